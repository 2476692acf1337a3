import { OpenInboxEmpty } from './open-inbox-empty.js';

export function PostsScreen() {
  return <OpenInboxEmpty heading="No posts ready for review yet." hint="Analyze a video in Inbox to create your first post." primary />;
}
