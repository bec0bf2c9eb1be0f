export { FEEDBACK_KINDS, buildFeedbackUrl, isFeedbackKind, isOfficialFeedbackUrl, osTag, type FeedbackFacts, type FeedbackKind } from './url.js';
export { createSystemSummary, describeSystem, type SystemDescription } from './system.js';
export { createOpenFeedbackForm, type FeedbackDeps, type OpenFeedbackForm } from './open.js';
export { registerFeedbackIpc } from './ipc.js';
