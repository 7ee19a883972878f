// Hidden measuring pages: headless Chromium pages of a given size, without the
// page bridge. Each job owns its page; disposing the job (or aborting its
// signal) ends the page at once, whatever it is doing. The headless browser
// keeps its profile in the data root, like every browser of the host.
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { QUIET_BROWSER_ARGS, patientContext } from './browser-profiles';
import { measureCanceled } from '../window-events';
import type { MeasureJob, MeasureOptions, WindowLogger } from '../windows';

export interface MeasurerOptions {
  chromiumPath: string;
  sandbox: boolean;
  log: WindowLogger;
  /** Environment of the headless browser (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** The headless browser's profile folder. */
  profileDir: string;
  /** Where the driver keeps the browser's downloads and artifacts. */
  artifactsDir?: string;
  /** Creates the folders before the browser starts. */
  prepareFolders?: () => Promise<void>;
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


async function launchHeadless(options: MeasurerOptions): Promise<BrowserContext> {
  await options.prepareFolders?.();
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.chromiumPath,
    headless: true,
    chromiumSandbox: options.sandbox,
    env: options.env,
    artifactsDir: options.artifactsDir,
    // Each job sets its own page size; one CSS pixel is one device pixel.
    viewport: { width: 800, height: 600 },
    deviceScaleFactor: 1,
    // The main process decides when the browser ends (its quit sequence), not a signal handler of the driver.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [...QUIET_BROWSER_ARGS, `--disk-cache-dir=${options.profileDir}`],
  });
  patientContext(context);
  // The blank page a persistent browser starts with measures nothing.
  for (const page of context.pages()) await page.close().catch(() => undefined);
  return context;
}

export function createMeasurer(options: MeasurerOptions): Measurer {
  let browser: Promise<BrowserContext> | undefined;
  const live = new Set<Page>();
  let disposed = false;
  let browserPid: number | undefined;

  function launch(): Promise<BrowserContext> {
    if (!browser) {
      browser = launchHeadless(options);
      browser.then(
        (b) => {
          b.on('close', () => {
            browserPid = undefined;
            browser = undefined;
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
    let jobPage: Page | undefined;
    let canceled = false;
    let rejectCancel: (error: Error) => void = () => undefined;
    const cancelled = new Promise<never>((_, reject) => {
      rejectCancel = reject;
    });
    cancelled.catch(() => undefined);

    const close = async () => {
      const p = jobPage;
      jobPage = undefined;
      if (!p) return;
      live.delete(p);
      await p.close().catch(() => undefined);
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
      const page = await b.newPage();
      if (canceled) {
        await page.close().catch(() => undefined);
        throw measureCanceled();
      }
      jobPage = page;
      live.add(page);
      await page.setViewportSize({ width: job.width, height: job.height });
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
