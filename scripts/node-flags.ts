// How the application's Node.js process is started; kept apart from the build so a benchmark's
// bundled process can take it without the bundlers.

/**
 * The V8 settings the application's process runs with, wherever it is started: the installed
 * build's launcher, `npm start`, the demo and the tests that start the built application; the
 * benches' fresh processes that stand for it take them too. They hold for every thread, over a
 * thread's own `resourceLimits` for its young generation (the PDF reader's threads read about a
 * tenth slower for it). Left alone, V8 grows the young generation here to 128 MB (pointer
 * compression is off) and lets the old one grow to several times what lives in it: a folder of
 * 100,000 files then planned in a process of some 600 MB and rescanned in one of 235 MB. A young
 * generation of 4 MB and an old one grown by a third over what lives bring them to about 350 MB and
 * 185 MB, for a tenth or so more time.
 */
export const NODE_FLAGS: readonly string[] = ["--max-semi-space-size=2", "--heap-growing-percent=35"];
