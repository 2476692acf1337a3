import { isRecord } from '../../../base/index.js';
import { postForm, type NetworkClient } from '../network-client.js';

// Google's published addresses for the installed-app OAuth flow and the YouTube Data API v3.

export const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const YOUTUBE_CHANNELS_URL = 'https://www.googleapis.com/youtube/v3/channels';
export const YOUTUBE_UPLOAD_URL = 'https://www.googleapis.com/upload/youtube/v3/videos';
/** Hosts a resumable session address may name; the bearer token goes nowhere else. */
export const YOUTUBE_UPLOAD_HOSTS: readonly string[] = ['www.googleapis.com', 'youtube.googleapis.com'];

export const GOOGLE_REQUEST_TIMEOUT_MS = 20_000;

export interface GoogleAnswer {
  status: number;
  /** The parsed JSON object, or null when the body is not one. */
  json: Record<string, unknown> | null;
}

export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** POSTs a form to Google's token endpoint; rejects only when no answer came. */
export async function postTokenForm(fetchImpl: NetworkClient, fields: Record<string, string>): Promise<GoogleAnswer> {
  const answer = await postForm(fetchImpl, GOOGLE_TOKEN_URL, fields, GOOGLE_REQUEST_TIMEOUT_MS);
  return { status: answer.status, json: parseJsonObject(answer.body) };
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}
