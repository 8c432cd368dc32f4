// Printing an HTML page to PDF in a headless browser of its own, with scripts
// switched off and the paper size and margins taken from the page's own style.
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";

export interface HtmlPrinter {
  /** The PDF bytes of the HTML file; nothing is written anywhere. */
  print(htmlFile: string): Promise<Uint8Array>;
}

export interface PrinterOptions {
  browserPath: string;
  sandbox?: boolean;
}

export function chromiumPrinter(options: PrinterOptions): HtmlPrinter {
  return {
    async print(htmlFile) {
      const browser = await chromium.launch({
        executablePath: options.browserPath,
        headless: true,
        chromiumSandbox: options.sandbox ?? process.getuid?.() !== 0,
        args: ["--disable-quic"],
      });
      try {
        const context = await browser.newContext({
          javaScriptEnabled: false,
          serviceWorkers: "block",
          acceptDownloads: false,
        });
        const address = pathToFileURL(htmlFile).href;
        // The sheet is self-contained; nothing it names may be fetched.
        await context.route("**/*", (route) =>
          route.request().url() === address ? route.continue() : route.abort("blockedbyclient"),
        );
        const page = await context.newPage();
        await page.goto(address, { waitUntil: "load" });
        return new Uint8Array(await page.pdf({ preferCSSPageSize: true }));
      } finally {
        await browser.close().catch(() => {});
      }
    },
  };
}
