import type { CSSProperties, HTMLAttributes, ReactNode } from "react";
import "./TextNoScale.css";

export interface TextNoScaleProps extends Omit<HTMLAttributes<HTMLSpanElement>, "children"> {
  children?: ReactNode;
  maxLines?: number;
  /** What happens to text beyond `maxLines`. */
  overflow?: "clip" | "ellipsis";
  textAlign?: CSSProperties["textAlign"];
}

/**
 * Text at exactly the size it is given. Sizes are design units, which follow the column's width, and
 * the browser's text autosizing (how a phone applies its font-size setting to pages) is switched off.
 */
export function TextNoScale({
  children,
  maxLines,
  overflow = "clip",
  textAlign,
  className,
  style,
  ...rest
}: TextNoScaleProps) {
  const lines: CSSProperties =
    maxLines === undefined
      ? {}
      : maxLines === 1
        ? { display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: overflow }
        : {
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: maxLines,
            overflow: "hidden",
          };
  return (
    <span
      className={className ? `text-no-scale ${className}` : "text-no-scale"}
      style={{ textAlign, ...lines, ...style }}
      {...rest}
    >
      {children}
    </span>
  );
}
