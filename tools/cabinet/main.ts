// Starts the stand-in cabinet with the sample project: npx node tools/cabinet/main.ts [--port=8787]

import { mountDevices } from "./devices.ts";
import { SAMPLE_PROJECT, SAMPLE_TOKEN, seedSample } from "./sample.ts";
import { startCabinet } from "./server.ts";

const portArg = process.argv.find((arg) => arg.startsWith("--port="));
/**
 * A bare --port= gives Number("") = 0, which passes the range check below; text such as 80a gives
 * NaN, which isInteger rejects.
 */
const port = portArg === undefined ? 8787 : Number(portArg.slice("--port=".length));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Неверный порт: ${portArg}`);
  process.exit(2);
}

const cabinet = await startCabinet({ port });
await seedSample(cabinet);
mountDevices(cabinet);
console.log(`Кабинет: ${cabinet.origin}  объект: ${SAMPLE_PROJECT}  токен: ${SAMPLE_TOKEN}`);

/**
 * The process exits after close() settles: with 0 if it succeeded, with 1 if it failed.
 */
const stop = () => {
  cabinet.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
