// How the application's Node.js process is started; kept apart from the build so a benchmark's
// bundled process can take it without the bundlers.

/**
 * The V8 settings the application's process runs with, wherever it is started: the installed
 * build's launcher, `npm start`, the demo and the tests that start the built application. Left
 * alone, V8 grows the young generation here to 128 MB (pointer compression is off) and lets the old
 * one grow to several times what lives in it, so a folder of 100,000 files keeps some 250 MB of a
 * plan's and a scan's garbage resident: a small young generation and an old one grown by a third
 * over what lives keep the process near what it holds, for about a tenth more time in a scan.
 */
export const NODE_FLAGS: readonly string[] = ["--max-semi-space-size=2", "--heap-growing-percent=35"];
