// The five per-platform post texts that intake, the feed and the draft records share.

export const DEFAULT_HASHTAGS = '#Halvaria #IndieGame #GameDev';

export const PLATFORM_LABELS = ['TikTok', 'YouTube Shorts', 'Instagram', 'X / Threads', 'Discord'] as const;

export type PlatformLabel = (typeof PLATFORM_LABELS)[number];

export type PlatformDraftMap = Record<PlatformLabel, string>;

/** What one draft may hold: far above any platform's own limits, yet no request can grow a draft without end. */
export const DRAFT_TEXT_LIMITS = Object.freeze({ textBytes: 64 * 1024, labelChars: 80, labels: 16 });

const CREATOR_IDENTITY = 'KoZephyrPlum88';
const CREATOR_GREETING = 'Vexmorrowlings 👽 ';

export function platformDrafts(identity: string, title: string, summary: string, tags: string = DEFAULT_HASHTAGS): PlatformDraftMap {
  const lead = identity === CREATOR_IDENTITY ? CREATOR_GREETING : '';
  return {
    TikTok: `${lead}${title}\n\n${summary}\n\n${tags}`,
    'YouTube Shorts': `${title} | Halvaria Ash Tides\n\n${summary}\n\n${tags}`,
    Instagram: `${title}\n\n${summary}\n\nFollow the development of Halvaria: Ash Tides.\n\n${tags}`,
    'X / Threads': `${title} — ${summary} ${tags}`,
    Discord: `${lead}${title}\n\n${summary}\n\nWhat do you think?`,
  };
}
