// One exchange run in a process of its own, so that a test can kill it at any
// point: prints "start" and then one line per progress step, and at the end the
// number of file-system changes the applier made. Given a number N, the process
// kills itself right after its N-th such change (before the first when N is 0).

import { type ApplyFs, realApplyFs } from "../apply-fs.ts";
import { httpRemote } from "../http-remote.ts";
import { runSync } from "../run.ts";

const [origin, projectId, token, root, mode, killAt] = process.argv.slice(2);
if (!origin || !projectId || !token || !root || (mode !== "push" && mode !== "pull")) {
  console.error("usage: crash-child origin project token root push|pull [kill-after-change]");
  process.exit(2);
}
const stop = killAt === undefined ? -1 : Number(killAt);
let changes = 0;
function counted<A extends unknown[]>(op: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  return async (...args) => {
    const n = ++changes;
    if (n === 1 && stop === 0) process.kill(process.pid, "SIGKILL");
    try {
      await op(...args);
    } finally {
      if (n === stop) process.kill(process.pid, "SIGKILL");
    }
  };
}
const fs: ApplyFs = {
  ...realApplyFs,
  rename: counted(realApplyFs.rename),
  link: counted(realApplyFs.link),
  unlink: counted(realApplyFs.unlink),
  copy: counted(realApplyFs.copy),
};
const remote = httpRemote({ origin, projectId, token, client: "desktop/1.0.0", retries: [] });
process.stdout.write("start\n");
await runSync(root, remote, mode, {
  fs,
  progress: (step) => {
    process.stdout.write(`step ${step.done}\n`);
  },
});
process.stdout.write(`changes ${changes}\ndone\n`);
// The scan's reader threads and idle connections would keep the process alive a while longer.
process.exit(0);
