import type { TikTokCreator } from '../../../publishing/index.js';
import {
  CHECK_KEYS, MANUAL_DESTINATIONS, MANUAL_FIELD_LIMITS, type CheckKey, type CopyField, type ManualPlatform,
} from './wizard-texts.js';

// The draft the wizard edits, its changes as pure steps, and what the main process is sent of it.

export type { TikTokCreator };

export interface ManualMedia {
  id: string;
  fingerprint?: string;
  width: number;
  height: number;
  duration: number;
  size: number;
  filename: string;
}

export type CopyOverride = Partial<Record<CopyField, string>>;
export type Audience = '' | 'no' | 'yes';

export interface WizardDraft {
  media: ManualMedia | null;
  title: string;
  caption: string;
  hashtags: string;
  /** In the order the boxes were ticked. */
  platforms: ManualPlatform[];
  overrides: Partial<Record<ManualPlatform, CopyOverride>>;
  audience: Audience;
  privacy: string;
  commercial: boolean;
  checks: Partial<Record<CheckKey, boolean>>;
}

/** Never stored by the main process, so each review asks for them again. */
const CONFIRMATIONS: readonly CheckKey[] = Object.freeze(['publicConfirmed', 'youtubeCertified', 'tiktokTerms', 'tiktokBrandedTerms']);
const PLATFORM_NAMES: readonly string[] = MANUAL_DESTINATIONS.map((entry) => entry.platform);
const COPY_FIELDS = Object.keys(MANUAL_FIELD_LIMITS) as CopyField[];

export function emptyManualDraft(): WizardDraft {
  return { media: null, title: '', caption: '', hashtags: '', platforms: [], overrides: {}, audience: '', privacy: '', commercial: false, checks: {} };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function mediaOf(value: unknown): ManualMedia | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const number = (field: string) => (typeof value[field] === 'number' ? value[field] as number : 0);
  return {
    id: value.id, fingerprint: textOf(value.fingerprint), width: number('width'), height: number('height'), duration: number('duration'),
    size: number('size'), filename: textOf(value.filename),
  };
}

function overridesOf(value: unknown): WizardDraft['overrides'] {
  if (!isRecord(value)) return {};
  const overrides: WizardDraft['overrides'] = {};
  for (const platform of MANUAL_DESTINATIONS.map((entry) => entry.platform)) {
    const own = value[platform];
    if (!isRecord(own)) continue;
    overrides[platform] = Object.fromEntries(COPY_FIELDS.filter((field) => typeof own[field] === 'string').map((field) => [field, own[field]]));
  }
  return overrides;
}

/** A stored draft as the wizard holds it; the four confirmations always start unticked. */
export function draftFromStored(stored: unknown): WizardDraft {
  if (!isRecord(stored)) return emptyManualDraft();
  const checks = isRecord(stored.checks) ? stored.checks : {};
  const audience = stored.audience === 'yes' || stored.audience === 'no' ? stored.audience : '';
  return {
    media: mediaOf(stored.media),
    title: textOf(stored.title),
    caption: textOf(stored.caption),
    hashtags: textOf(stored.hashtags),
    platforms: (Array.isArray(stored.platforms) ? stored.platforms : []).filter((p): p is ManualPlatform => PLATFORM_NAMES.includes(p as string)),
    overrides: overridesOf(stored.overrides),
    audience,
    privacy: textOf(stored.privacy),
    commercial: stored.commercial === true,
    checks: Object.fromEntries(CHECK_KEYS.filter((key) => !CONFIRMATIONS.includes(key) && checks[key] === true).map((key) => [key, true])),
  };
}

/** What `draftSave` stores: the whole draft plus the media's id. */
export function saveFieldsOf(draft: WizardDraft): Record<string, unknown> {
  return { ...draft, mediaId: draft.media?.id ?? null };
}

export function buildManualReviewInput(identity: string, draft: WizardDraft): Record<string, unknown> {
  return {
    identity,
    mediaId: draft.media?.id ?? null,
    title: draft.title,
    caption: draft.caption,
    hashtags: draft.hashtags,
    overrides: draft.overrides,
    platforms: draft.platforms,
    youtubePrivacy: 'private',
    ...(draft.audience ? { madeForKids: draft.audience === 'yes' } : {}),
    tiktokPrivacy: draft.privacy,
    commercial: draft.commercial,
    ...Object.fromEntries(CHECK_KEYS.filter((key) => Object.hasOwn(draft.checks, key)).map((key) => [key, draft.checks[key]])),
  };
}

export function togglePlatform(draft: WizardDraft, platform: ManualPlatform, ticked: boolean): Partial<WizardDraft> {
  const others = draft.platforms.filter((one) => one !== platform);
  return { platforms: ticked ? [...others, platform] : others };
}

/** A cleared title override gives the main title back; a cleared caption or hashtags stays as an empty text. */
export function setOverrideField(draft: WizardDraft, platform: ManualPlatform, field: CopyField, value: string): Partial<WizardDraft> {
  const own: CopyOverride = { ...draft.overrides[platform], [field]: value };
  if (field === 'title' && value === '') delete own.title;
  return { overrides: { ...draft.overrides, [platform]: own } };
}

export function clearOverride(draft: WizardDraft, platform: ManualPlatform): Partial<WizardDraft> {
  const overrides = { ...draft.overrides };
  delete overrides[platform];
  return { overrides };
}

export function setCheck(draft: WizardDraft, key: CheckKey, value: boolean): Partial<WizardDraft> {
  return { checks: { ...draft.checks, [key]: value } };
}

/** A new privacy level asks again whether Duet and Stitch are allowed. */
export function setPrivacy(draft: WizardDraft, privacy: string): Partial<WizardDraft> {
  return { privacy, checks: { ...draft.checks, allowDuet: false, allowStitch: false } };
}

/** Changing the disclosure asks again how the video promotes, and for the branded terms. */
export function setCommercial(draft: WizardDraft, commercial: boolean): Partial<WizardDraft> {
  return { commercial, checks: { ...draft.checks, brandOrganic: false, brandContent: false, tiktokBrandedTerms: false } };
}

export function privacyLevels(creator: TikTokCreator | null): string[] {
  const levels = creator?.privacy_level_options;
  return Array.isArray(levels) ? levels.map(String) : [];
}

/** Boxes that cannot be ticked now (a ticked one can still be unticked). */
export function lockedChecks(draft: WizardDraft, creator: TikTokCreator | null): ReadonlySet<CheckKey> {
  const locked = new Set<CheckKey>();
  const selfOnly = draft.privacy === 'SELF_ONLY';
  if (creator?.comment_disabled === true) locked.add('allowComment');
  if (creator?.duet_disabled === true || selfOnly) locked.add('allowDuet');
  if (creator?.stitch_disabled === true || selfOnly) locked.add('allowStitch');
  return locked;
}

/** Whether "Review exact post" must wait; the review itself checks each destination's own requirements. */
export function reviewBlocked(draft: WizardDraft, creator: TikTokCreator | null): boolean {
  if (draft.platforms.length === 0 || draft.checks.publicConfirmed !== true) return true;
  if (!draft.platforms.includes('tiktok')) return false;
  return !creator || (draft.commercial && !draft.checks.brandContent && !draft.checks.brandOrganic);
}
