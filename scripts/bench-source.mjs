// bench:road's source of bulk bytes, in a process of its own so that it never waits behind
// the benchmark or the cores: each connection gets, after its first bytes (a request),
// `bytes` bytes written from one buffer made once, and then the end. Plain JavaScript with
// node's own modules; it tells its port over the IPC channel and ends when that closes.
import { createServer } from "node:net";

const bytes = Number(process.argv[2]);
const block = Buffer.alloc(4 * 1024 * 1024, 0x61);

function send(socket) {
  let left = bytes;
  const more = () => {
    while (left > 0) {
      const part = left >= block.length ? block : block.subarray(0, left);
      left -= part.length;
      if (!socket.write(part)) return void socket.once("drain", more);
    }
    socket.end();
  };
  more();
}

const server = createServer({ noDelay: true }, (socket) => {
  socket.on("error", () => socket.destroy());
  socket.once("data", () => send(socket));
});
server.listen(0, "127.0.0.1", () => process.send?.({ port: server.address().port }));
process.once("disconnect", () => process.exit(0));
