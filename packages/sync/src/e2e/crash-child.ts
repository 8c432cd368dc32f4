// One exchange run in a process of its own, so that a test can kill it at any
// point: prints "start" and then one line per progress step.

import { httpRemote } from "../http-remote.ts";
import { runSync } from "../run.ts";

const [origin, projectId, token, root, mode] = process.argv.slice(2);
if (!origin || !projectId || !token || !root || (mode !== "push" && mode !== "pull")) {
  console.error("usage: crash-child origin project token root push|pull");
  process.exit(2);
}
const remote = httpRemote({ origin, projectId, token, client: "desktop/1.0.0", retries: [] });
process.stdout.write("start\n");
await runSync(root, remote, mode, {
  progress: (step) => {
    process.stdout.write(`step ${step.done}\n`);
  },
});
process.stdout.write("done\n");
// The scan's reader threads and idle connections would keep the process alive a while longer.
process.exit(0);
