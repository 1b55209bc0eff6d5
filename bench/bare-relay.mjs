// The bare relay the tunnel is measured against: accept, connect to the target, pipe both ways.
// Forked by the egress bench with the target's port; sends its own port to the parent.
import { connect, createServer } from "node:net";

const target = Number(process.argv[2]);
const server = createServer((client) => {
  const up = connect({ host: "127.0.0.1", port: target });
  client.pipe(up);
  up.pipe(client);
  const end = () => {
    client.destroy();
    up.destroy();
  };
  client.on("error", end);
  up.on("error", end);
});
server.listen(0, "127.0.0.1", () => process.send?.({ port: server.address().port }));
process.on("disconnect", () => process.exit(0));
