// FFprobe's JSON description of a file, read through the export's job. A named
// demuxer opens the file instead of FFprobe's own guess of its format.
import type { ExportJob } from './export-job';

export interface MediaProbe {
  streams?: Array<Record<string, unknown>>;
  format?: Record<string, unknown>;
}

export async function probe(job: ExportJob, file: string, demuxer?: string): Promise<MediaProbe> {
  const args = ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', ...(demuxer ? ['-f', demuxer] : []), file];
  const { stdout } = await job.run('ffprobe', args);
  return JSON.parse(stdout) as MediaProbe;
}
