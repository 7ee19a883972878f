// The native font family query: does the family a subtitle style names really
// exist on this machine, and which of the needed characters does it cover? On
// Linux fontconfig answers through `fc-list`, run by the export's job under a short
// deadline; it reports what fontconfig lists and never reads a font file itself.
// The query never fails the export: when it cannot answer, the roles that asked
// are drawn with the packaged font.
import { join } from 'node:path';
import {
  FC_LIST_FORMAT,
  MAX_QUERY_CODEPOINTS,
  MAX_QUERY_FAMILIES,
  familyRow,
  fontconfigPattern,
  parseFcList,
  type NativeFamilyRequest,
  type NativeFamilyRow,
} from '../../export-plan/fontconfig-rows';
import { writeJsonAtomic } from '../files/atomic-json';
import { isExportCanceled, type ExportJob } from './export-job';

export const NATIVE_QUERY_DEADLINE_MS = 4_000;
export const NATIVE_QUERY_OUTPUT_CAP = 2 * 1024 * 1024;
export const NATIVE_QUERY_REQUEST_FILE = 'coretext-request.json';

export interface NativeFamiliesAnswer {
  schemaVersion?: 2;
  provider: string;
  fontFilesRead: 0;
  families: NativeFamilyRow[];
  error?: string;
}

export interface NativeFamiliesOptions {
  job: ExportJob;
  /** The export's work folder. */
  dir: string;
  requests: NativeFamilyRequest[];
  platform?: NodeJS.Platform | string;
}

/** The font service that answers the query on a platform, as reports name it. */
export function fontService(platform: string): string {
  return platform === 'linux' ? 'fontconfig' : 'CoreText';
}

function unavailable(provider: string, message: string): NativeFamiliesAnswer {
  return { provider, error: message, families: [], fontFilesRead: 0 };
}

async function fontconfigRows(job: ExportJob, dir: string, requests: NativeFamilyRequest[]): Promise<NativeFamilyRow[]> {
  if (requests.length > MAX_QUERY_FAMILIES) throw new Error('Too many families');
  const rows: NativeFamilyRow[] = [];
  for (const request of requests) {
    if (new Set(request.codepoints).size > MAX_QUERY_CODEPOINTS) throw new Error('Too many distinct characters');
    // One family per run: fontconfig does not list the union of a multi-family pattern.
    const { stdout } = await job.run('fc-list', ['--format', FC_LIST_FORMAT, '--', fontconfigPattern(request.family)], {
      cwd: dir,
      deadlineMs: NATIVE_QUERY_DEADLINE_MS,
      outputCap: NATIVE_QUERY_OUTPUT_CAP,
    });
    job.check();
    rows.push(familyRow(request, parseFcList(stdout)));
  }
  return rows;
}

/** The families as this machine's font service knows them; a canceled job is the only failure passed on. */
export async function nativeFamilies(options: NativeFamiliesOptions): Promise<NativeFamiliesAnswer> {
  const platform = options.platform ?? process.platform;
  const provider = fontService(platform);
  if (options.requests.length === 0) return { provider, families: [], fontFilesRead: 0 };
  try {
    await writeJsonAtomic(join(options.dir, NATIVE_QUERY_REQUEST_FILE), { families: options.requests });
    if (platform !== 'linux') throw new Error('CoreText query script is not part of this build');
    const families = await fontconfigRows(options.job, options.dir, options.requests);
    return { schemaVersion: 2, provider, fontFilesRead: 0, families };
  } catch (error) {
    if (options.job.canceled || isExportCanceled(error)) throw error;
    return unavailable(provider, error instanceof Error ? error.message : String(error));
  }
}
