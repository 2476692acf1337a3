import { OpenInboxEmpty } from '../posts/open-inbox-empty.js';

export function AiActivityScreen() {
  return <OpenInboxEmpty heading="No AI activity yet." hint="Analyze a video in Inbox to see activity here." primary={false} />;
}
