// The engine's own texts; the publishers repeat two of its refusals when they find the same fault later.

export const ENGINE_MESSAGES = Object.freeze({
  invalidPlatform: 'Choose a supported connected publishing destination.',
  approvalRequired: 'Nothing can leave this PC until Tovin presses APPROVE & PUBLISH.',
  watermark: 'This branded derivative cannot be sent with TikTok Direct Post because TikTok prohibits added branding or watermarks. The original was preserved; create and review a TikTok-compliant derivative first.',
  mediaChanged: 'The prepared video changed or is unavailable. Prepare and approve it again.',
  discordReconciliation: 'An earlier Discord send may have succeeded. Check Discord and reconcile its saved result before sending this clip again. Blind retries are blocked.',
  reconciliation: 'An earlier send may have reached this destination. Reconcile its delivery before retrying.',
  retryNotAllowed: 'Retry is only available for one failed destination.',
  absenceConfirmed: 'Tovin explicitly confirmed the uncertain Discord message is absent before approving a new send.',
  tiktokProcessing: 'TikTok accepted the upload and is processing it.',
});
