// Hidden measuring pages: headless Chromium pages of a given size, without the
// page bridge. Each job owns its page; disposing the job (or aborting its
// signal) ends the page at once, whatever it is doing.
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { measureCanceled } from '../window-events';
import type { MeasureJob, MeasureOptions, WindowLogger } from '../windows';

export interface MeasurerOptions {
  chromiumPath: string;
  sandbox: boolean;
  log: WindowLogger;
  /** Environment of the headless browser (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Finds the launched browser's process id (for the host's metrics). */
  findPid?: () => Promise<number | undefined>;
}

export interface Measurer {
  measure<T>(options: MeasureOptions): MeasureJob<T>;
  count(): number;
  /** Process id of the headless browser while it runs. */
  pid(): number | undefined;
  dispose(): Promise<void>;
}


export function createMeasurer(options: MeasurerOptions): Measurer {
  let browser: Promise<Browser> | undefined;
  const live = new Set<BrowserContext>();
  let disposed = false;
  let browserPid: number | undefined;

  function launch(): Promise<Browser> {
    if (!browser) {
      browser = chromium.launch({
        executablePath: options.chromiumPath,
        headless: true,
        chromiumSandbox: options.sandbox,
        env: options.env,
        // The main process decides when the browser ends (its quit sequence), not a signal handler of the driver.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      browser.then(
        (b) => {
          b.on('disconnected', () => {
            browserPid = undefined;
          });
          void options.findPid?.().then((pid) => {
            browserPid = pid;
          });
        },
        () => {
          browser = undefined;
        },
      );
    }
    return browser;
  }

  function measure<T>(job: MeasureOptions): MeasureJob<T> {
    let context: BrowserContext | undefined;
    let canceled = false;
    let rejectCancel: (error: Error) => void = () => undefined;
    const cancelled = new Promise<never>((_, reject) => {
      rejectCancel = reject;
    });
    cancelled.catch(() => undefined);

    const close = async () => {
      const c = context;
      context = undefined;
      if (!c) return;
      live.delete(c);
      await c.close().catch(() => undefined);
    };

    const dispose = async () => {
      if (!canceled) {
        canceled = true;
        rejectCancel(measureCanceled());
      }
      await close();
    };

    const run = async (): Promise<T> => {
      if (disposed) throw measureCanceled();
      const b = await launch();
      if (canceled) throw measureCanceled();
      const c = await b.newContext({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: 1 });
      if (canceled) {
        await c.close().catch(() => undefined);
        throw measureCanceled();
      }
      context = c;
      live.add(c);
      const page = await c.newPage();
      if (job.html !== undefined) await page.setContent(job.html, { waitUntil: 'load' });
      else if (job.page) await page.goto(pathToFileURL(job.page).href, { waitUntil: 'load' });
      return (await page.evaluate(job.expression)) as T;
    };

    const result = Promise.race([run(), cancelled]).then(
      async (value) => {
        await close();
        return value;
      },
      async (error: unknown) => {
        await close();
        if (canceled) throw measureCanceled();
        options.log('measure-failed', { message: error instanceof Error ? error.message : String(error) });
        throw error;
      },
    );

    // The caller may end the job without ever reading its result.
    result.catch(() => undefined);
    if (job.signal) {
      if (job.signal.aborted) void dispose();
      else job.signal.addEventListener('abort', () => void dispose(), { once: true });
    }
    return { result, dispose };
  }

  return {
    measure,
    count: () => live.size,
    pid: () => browserPid,
    async dispose() {
      disposed = true;
      await Promise.all([...live].map((c) => c.close().catch(() => undefined)));
      live.clear();
      const b = browser;
      browser = undefined;
      if (b) await b.then((x) => x.close()).catch(() => undefined);
    },
  };
}
