// The address of the cloud transcription endpoint. It is the setting
// SORVANE_MODAL_URL and nothing else: there is no built-in address, so an
// unset setting refuses the recognition instead of sending audio anywhere.
export const MODAL_URL_SETTING = 'SORVANE_MODAL_URL';
export const MODAL_URL_MISSING_MESSAGE = 'SORVANE_MODAL_URL 未配置，Modal B 路不可用';

/** The trimmed address, or a refusal when the setting is unset or blank. */
export function modalEndpointUrl(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const url = (env[MODAL_URL_SETTING] ?? '').trim();
  if (url === '') throw Object.assign(new Error(MODAL_URL_MISSING_MESSAGE), { code: 'MODAL_URL_MISSING' });
  return url;
}
