import { POST_FIELDS, type PublicationPost } from './post-types.js';

/**
 * The post with its own fields first, in their fixed order, then whatever a later step added, in the order
 * it was added: a copy that went through other hands serialises exactly as the post that was built.
 */
export function orderedPost(post: PublicationPost): Record<string, unknown> {
  const source = post as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of POST_FIELDS) out[field] = source[field];
  for (const [key, value] of Object.entries(source)) if (!(key in out)) out[key] = value;
  return out;
}
