import btnBack from "../images/btn_back.webp";
import "./ExamPartArrow.css";

/** The chevron of a row that opens something: the back arrow turned round. */
export function ExamPartArrow() {
  return (
    <span
      className="exam-part-arrow"
      aria-hidden
      style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
    />
  );
}
