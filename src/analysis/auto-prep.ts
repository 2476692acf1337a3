import type { MemberInstaller } from './analysis-object.js';

/** Auto Prep: enrolment of new videos and the driver that carries them to review. */
export const installAutoPrep: MemberInstaller = () => {};
