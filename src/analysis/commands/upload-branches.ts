import { openBrandedVideo, openDerivativeFolder, prepareUpload, type UploadPort } from '../../copy/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import type { BranchHelpers, Branches } from './dispatcher-branches.js';

/** The upload family (prepare the post package, open the verified video or its folder), wired to the engine. */
export function uploadBranches(engine: AnalysisEngine, helpers: BranchHelpers): Branches {
  const { options } = engine;
  const port: UploadPort = {
    db: engine.db,
    event: (name, targetId, message, result) => engine.event(name, targetId, message, result),
    changed: () => engine.changed(),
    snapshot: helpers.snapshot,
    // The encode runs as the media worker's task, so the main thread only waits for it.
    exportDiscord: (request) => engine.media.exportDiscord(request),
    brandedDir: options.brandedDir,
    openPath: options.openPath,
    openFolder: options.openFolder,
  };
  return {
    prepareUpload: (request) => prepareUpload(port, request),
    openBrandedVideo: (request) => openBrandedVideo(port, request),
    openDerivativeFolder: (request) => openDerivativeFolder(port, request),
  };
}
