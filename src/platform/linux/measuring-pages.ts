// Hidden measuring pages: headless Chromium pages of a given size, without the
// page bridge. A job evaluates one expression, or calls a page function once per
// part of its work, so that no single message carries all of it. Each job owns
// its page; disposing the job (or aborting its signal) ends the page at once,
// whatever it is doing. The headless browser lives only while a job needs it:
// the first job starts it, and the last one to end closes it (succeeded, failed
// or cancelled) before its result comes, so no measuring process stays behind
// an export; a caller that can use the page's answer while the browser closes
// reads it as soon as the page gives it. It keeps its profile in the data root,
// like every browser of the host.
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { QUIET_BROWSER_ARGS, endProfileProcesses, patientContext } from './browser-profiles';
import { listProcStats } from '../proc-stat';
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
  /** How long a page or the browser may take to close before the browser is ended without it. */
  closeGraceMs?: number;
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
  // A persistent browser starts with one blank page: the first job takes it, which spares it making one.
  for (const page of context.pages().slice(1)) await page.close().catch(() => undefined);
  return context;
}

/** Time the browser's helpers get to follow it out before they are ended. */
const LEFTOVER_GRACE_MS = 500;
const LEFTOVER_POLL_MS = 10;

/**
 * A page or browser close that the driver never answers (seen on a machine
 * starved of CPU) would hold the job, and the export waiting on it, for good;
 * after this long the browser is ended without it.
 */
const CLOSE_GRACE_MS = 10_000;

/** Whether `closing` settled within `graceMs`. */
async function closedWithin(closing: Promise<unknown>, graceMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), graceMs);
  });
  try {
    return await Promise.race([closing.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether a process of the group the browser led still runs (one that has ended but is not yet reaped does not). */
async function groupAlive(group: number): Promise<boolean> {
  return (await listProcStats()).some((s) => s.pgrp === group && s.state !== 'Z');
}

/**
 * The helpers of a closed browser (zygotes, renderers) leave a moment after it.
 * They share the process group the browser led, so its emptiness is watched;
 * whatever is still there after the grace, or when the group is not known, is
 * ended by the profile's mark on its command line.
 */
async function endLeftovers(group: number | undefined, profileDir: string): Promise<void> {
  if (group !== undefined) {
    const until = Date.now() + LEFTOVER_GRACE_MS;
    while (Date.now() < until) {
      if (!(await groupAlive(group))) return;
      await new Promise((resolve) => setTimeout(resolve, LEFTOVER_POLL_MS));
    }
  }
  await endProfileProcesses(profileDir);
}

/** Runs in the page: calls the page function `name` with one part of the work. */
function callPart({ name, part }: { name: string; part: unknown }): unknown {
  return (globalThis as unknown as Record<string, (part: unknown) => unknown>)[name](part);
}

export function createMeasurer(options: MeasurerOptions): Measurer {
  const graceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
  /** Closes a page, or gives up on it after the grace: the browser's end takes it then. */
  const closePage = async (page: Page): Promise<void> => {
    if (!(await closedWithin(page.close(), graceMs))) options.log('measure-close-stalled', { what: 'page' });
  };
  let browser: Promise<BrowserContext> | undefined;
  // The close of the last browser: a profile takes one browser at a time, so the next launch waits for it.
  let closing: Promise<void> = Promise.resolve();
  let users = 0;
  /** The blank page the running browser started with, until a job takes it. */
  let spare: { browser: BrowserContext; page: Page } | undefined;
  const live = new Set<Page>();
  let disposed = false;
  let browserPid: number | undefined;

  function acquire(): Promise<BrowserContext> {
    users += 1;
    if (!browser) {
      const launching = closing.then(() => launchHeadless(options));
      browser = launching;
      launching.then(
        (b) => {
          const first = b.pages()[0];
          if (first) spare = { browser: b, page: first };
          b.on('close', () => {
            if (browser !== launching) return;
            browserPid = undefined;
            browser = undefined;
          });
          void options.findPid?.().then((pid) => {
            if (browser === launching) browserPid = pid;
          });
        },
        () => {
          if (browser === launching) browser = undefined;
        },
      );
    }
    return browser;
  }

  /** Ends the browser with its last job: closed, and whatever of it is left ended, before the job answers. */
  function shutDown(): Promise<void> {
    const b = browser;
    const group = browserPid;
    browser = undefined;
    browserPid = undefined;
    spare = undefined;
    if (!b) return closing;
    // A close that stalls leaves the browser running: the leftovers' end below takes it.
    closing = b
      .then(async (x) => {
        if (!(await closedWithin(x.close(), graceMs))) options.log('measure-close-stalled', { what: 'browser' });
      }, () => undefined)
      .catch(() => undefined)
      .then(() => endLeftovers(group, options.profileDir))
      .then(() => undefined, () => undefined);
    return closing;
  }

  function takeSpare(b: BrowserContext): Page | undefined {
    const taken = spare?.browser === b ? spare.page : undefined;
    spare = undefined;
    return taken;
  }

  function release(): Promise<void> {
    users -= 1;
    return users > 0 ? Promise.resolve() : shutDown();
  }

  function measure<T>(job: MeasureOptions): MeasureJob<T> {
    let jobPage: Page | undefined;
    let canceled = false;
    let holds = false;
    let rejectCancel: (error: Error) => void = () => undefined;
    const cancelled = new Promise<never>((_, reject) => {
      rejectCancel = reject;
    });
    cancelled.catch(() => undefined);
    // Parts given as a promise may fail after the job has ended; the job reads them only if it gets that far.
    if (job.parts && !Array.isArray(job.parts)) Promise.resolve(job.parts).catch(() => undefined);

    const close = async () => {
      const p = jobPage;
      jobPage = undefined;
      if (p) {
        live.delete(p);
        await closePage(p);
      }
      if (holds) {
        holds = false;
        await release();
      }
    };

    const dispose = async () => {
      if (!canceled) {
        canceled = true;
        rejectCancel(measureCanceled());
      }
      await settled;
    };

    const run = async (): Promise<T> => {
      if (disposed) throw measureCanceled();
      holds = true;
      const b = await acquire();
      if (canceled) throw measureCanceled();
      const page = takeSpare(b) ?? (await b.newPage());
      if (canceled) {
        await closePage(page);
        throw measureCanceled();
      }
      jobPage = page;
      live.add(page);
      await page.setViewportSize({ width: job.width, height: job.height });
      if (job.html !== undefined) await page.setContent(job.html, { waitUntil: 'load' });
      else if (job.page) await page.goto(pathToFileURL(job.page).href, { waitUntil: 'load' });
      if (!job.parts) return (await page.evaluate(job.expression)) as T;
      const answers: unknown[] = [];
      // Parts still being worked out when the job began are waited for with the page loaded.
      const parts = await job.parts;
      for (const part of parts) {
        if (canceled) throw measureCanceled();
        answers.push(await page.evaluate(callPart, { name: job.expression, part }));
      }
      return answers as T;
    };

    const answered = Promise.race([run(), cancelled]);
    answered.catch(() => undefined);
    const result = answered.then(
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
    const settled = result.then(() => undefined, () => undefined);

    // The caller may end the job without ever reading its result.
    result.catch(() => undefined);
    if (job.signal) {
      if (job.signal.aborted) void dispose();
      else job.signal.addEventListener('abort', () => void dispose(), { once: true });
    }
    return { result, answered, dispose };
  }

  return {
    measure,
    count: () => live.size,
    pid: () => browserPid,
    async dispose() {
      disposed = true;
      await Promise.all([...live].map(closePage));
      live.clear();
      await shutDown();
    },
  };
}
