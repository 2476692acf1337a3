// The file names of rendered clips: a stem made safe from the clip's label, then the range or the kind of render.
const STEM_LIMIT = 72;
const TITLE_LIMIT = 48;

export function safeStem(text: string | null | undefined, fallback = 'clip'): string {
  let stem = typeof text === 'string' ? text : '';
  // eslint-disable-next-line no-control-regex
  stem = stem.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-');
  stem = stem.replace(/[^A-Za-z0-9._-]+/g, '-');
  stem = stem.replace(/-{2,}/g, '-');
  stem = stem.replace(/^[-. ]+|[-. ]+$/g, '');
  stem = stem.slice(0, STEM_LIMIT);
  return stem || fallback;
}

/** Whole seconds as 00m00s; a hundred minutes and more get three digits. */
export function timestamp(seconds: number | null | undefined): string {
  const whole = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}m${String(rest).padStart(2, '0')}s`;
}

export function clipTitle(label: string | null | undefined): string {
  return safeStem(label, 'highlight').slice(0, TITLE_LIMIT);
}

export function clipFilenameBase(label: string | null | undefined, startSeconds: number, endSeconds: number): string {
  return `${clipTitle(label)}_${timestamp(startSeconds)}-${timestamp(endSeconds)}_RAW`;
}

export function brandedFilenameBase(label: string | null | undefined, identity: string | null | undefined): string {
  if (typeof identity === 'string' && identity.length > 0) {
    const identityStem = safeStem(identity, 'Creator');
    const budget = Math.max(12, STEM_LIMIT - identityStem.length - 1);
    return `${safeStem(label, 'highlight').slice(0, budget)}_${identityStem}_BRANDED`;
  }
  return `${safeStem(label)}_BRANDED`;
}

export function tiktokSafeFilenameBase(label: string | null | undefined): string {
  return `${safeStem(label, 'highlight')}_TIKTOK_SAFE`;
}
