// The export as the shell offers it: one export service per account (made at the
// account's first export and kept for the life of the process), and the
// `export-video` request around a run: the export task scope, the session and
// account checks, the remembered output target of the window, and the set of
// files each account exported, which alone may be revealed later.
import { resolve } from 'node:path';
import type { ExportAnswer, ExportRequest } from '../../shared/contract/payloads';
import type { ExportRequester, ExportService } from './export-service';

/** The services of every account made so far, and the routing that the shell's channels call. */
export interface ExportRouting {
  run(sender: ExportRequester, request: unknown): Promise<ExportAnswer>;
  cancel(windowId: number): { ok: boolean };
  /** Every service made so far. */
  cancelAll(force?: boolean): void;
  tempDirs(): string[];
}

/** `run` and `cancel` go to the current account's service; `cancelAll` and `tempDirs` to all of them. */
export function createRouting(options: { accountKey: () => string; makeService: (key: string) => ExportService }): ExportRouting {
  const services = new Map<string, ExportService>();
  const current = (): ExportService => {
    const key = options.accountKey();
    let service = services.get(key);
    if (!service) {
      service = options.makeService(key);
      services.set(key, service);
    }
    return service;
  };
  return {
    run: (sender, request) => current().run(sender, request),
    cancel: (windowId) => current().cancel(windowId),
    cancelAll: (force = false) => {
      for (const service of services.values()) service.cancelAll(force);
    },
    tempDirs: () => [...services.values()].flatMap((service) => service.tempDirs()),
  };
}

/** The output paths of verified exports, per owner (account id or "guest"), since the process started. */
export class ExportedFiles {
  readonly #byOwner = new Map<string, Set<string>>();

  exportedFor(owner: string): Set<string> {
    let set = this.#byOwner.get(owner);
    if (!set) {
      set = new Set();
      this.#byOwner.set(owner, set);
    }
    return set;
  }
}

export interface ExportVideoDeps {
  routing: Pick<ExportRouting, 'run'>;
  /** The runtime lifecycle's task scope: one recognition or export at a time, its children ended with it. */
  runTask: <T>(name: string, task: () => Promise<T>) => Promise<T>;
  /** The product session's check that the request still names the current song and mode session. */
  assertContext: (input: Record<string, unknown>) => unknown;
  /** The open account space's id; absent for the guest. */
  currentAccountId: () => string | undefined;
  /** Fails unless the open account is still the signed-in cloud user. */
  requireAccount: () => unknown;
  /** Remembered output targets: the path the window chose, used up by the take. */
  targets: { take(owner: number, request: Record<string, unknown>): Promise<string> };
  /** The path the export's save dialog answers for the window without showing a dialog. */
  selectedPaths: { remember(windowId: number, path: string): void; take(windowId: number): string | undefined };
  exported: ExportedFiles;
}

/** `export-video`: the checks around one run, inside the export task scope. */
export function exportVideoHandler(deps: ExportVideoDeps): (sender: ExportRequester, input: unknown) => Promise<ExportAnswer> {
  return (sender, input) => deps.runTask('export', async () => {
    const request = (input && typeof input === 'object' ? input : {}) as ExportRequest;
    await deps.assertContext({ ...request, sourcePath: request.audioPath });
    const accountId = deps.currentAccountId();
    if (accountId) await deps.requireAccount();
    const owner = accountId ?? 'guest';
    let registered = false;
    if (request.exportTargetId !== undefined && request.exportTargetId !== null && request.exportTargetId !== '') {
      const path = await deps.targets.take(sender.id, request);
      deps.selectedPaths.remember(sender.id, path);
      registered = true;
    }
    let answer: ExportAnswer;
    try {
      answer = await deps.routing.run(sender, request);
    } finally {
      if (registered) deps.selectedPaths.take(sender.id);
    }
    if (!answer.canceled && answer.audioVerified === true && answer.videoVerified === true && answer.outputPath) {
      deps.exported.exportedFor(owner).add(resolve(answer.outputPath));
    }
    return answer;
  });
}
