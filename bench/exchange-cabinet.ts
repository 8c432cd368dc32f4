// The local cabinet in a process of its own for the exchange benchmark, so that
// the client under test and curl both reach a server that shares no thread with them.
//
//   node bench/exchange-cabinet.ts name…   (project "bench-<name>", token "t-<name>" for each)
//
// Prints one line, the cabinet's origin, and stops when its standard input closes.

import { startCabinet } from "../tools/cabinet/server.ts";

const cabinet = await startCabinet();
for (const name of process.argv.slice(2)) {
  const projectId = `bench-${name}`;
  cabinet.store.addProject({ id: projectId, name: projectId, room: { bytes: 1e13, files: 1e7, plan: "max" } });
  cabinet.store.addDevice({ token: `t-${name}`, userId: `u-${name}`, userName: "Замер", projects: [projectId] });
}
process.stdout.write(`${cabinet.origin}\n`);

const stop = () => {
  cabinet.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.stdin.on("end", stop);
process.stdin.on("error", stop);
process.stdin.resume();
process.on("SIGTERM", stop);
