// The V8 settings the application's main process runs with, wherever it is started: the installed
// build's launcher, `npm start`, the demo, and the benchmarks' processes that stand for it.
//
// A young generation of two 2 MB semi-spaces. A scan or a plan of a large folder keeps its records
// until it ends, so nearly everything it makes survives the young generation, which V8 then grows
// to 64 MB and more for nothing; kept small, the process stays about 30 to 50 MB lighter at no
// measurable cost in time. (The scan's worker threads set their own young generation.)
// `npm start` in package.json names the same flags, since a script line cannot import them.
export const NODE_FLAGS: readonly string[] = ["--max-semi-space-size=2"];
