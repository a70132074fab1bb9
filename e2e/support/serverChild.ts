// The reference server in a process of its own, so a journey can SIGKILL it as a crashed host dies.
// Started by serverProcess.ts with its options as JSON in VELMORA_CHILD_SERVER.
import { ServerResponse } from "node:http";
import { type ServerOptions, startServer } from "../../server/src/app.ts";

type ChildOptions = Partial<ServerOptions> & {
  /** Milliseconds the server's clock runs ahead of the machine's; "advance <ms>" on stdin adds to it. */
  clockOffsetMs?: number;
  /**
   * The process kills itself at the first call of this path: as the request arrives ("request"), or
   * once the server has done its work and is about to answer ("answer").
   */
  dieAt?: { path: string; moment: "request" | "answer" };
};

const options = JSON.parse(process.env.VELMORA_CHILD_SERVER ?? "{}") as ChildOptions;
const { dieAt, clockOffsetMs = 0, ...serverOptions } = options;
let offset = clockOffsetMs;
const die = () => process.kill(process.pid, "SIGKILL");
const at = (url: string | undefined) => dieAt !== undefined && (url ?? "").split("?")[0] === dieAt.path;

if (dieAt?.moment === "answer") {
  const writeHead = ServerResponse.prototype.writeHead;
  ServerResponse.prototype.writeHead = function (
    this: ServerResponse,
    ...args: Parameters<typeof writeHead>
  ) {
    if (at(this.req?.url)) die();
    return writeHead.apply(this, args);
  } as typeof writeHead;
}

const server = await startServer({
  ...serverOptions,
  now: () => Date.now() + offset,
  onWarning: () => {},
} as ServerOptions);
// The journey moves the server's clock alongside the page's.
let input = "";
process.stdin.on("data", (chunk: Buffer) => {
  input += chunk.toString();
  for (let end = input.indexOf("\n"); end >= 0; end = input.indexOf("\n")) {
    const m = /^advance (\d+)$/.exec(input.slice(0, end));
    input = input.slice(end + 1);
    if (m) offset += Number(m[1]);
    process.stdout.write(`clock ${offset}\n`);
  }
});
if (dieAt?.moment === "request") {
  server.app.server.prependListener("request", (req) => {
    if (at(req.url)) die();
  });
}
process.stdout.write(`listening ${server.url}\n`);
