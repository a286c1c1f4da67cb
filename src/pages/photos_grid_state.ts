import type { GlimmerboxModel } from '../model/glimmerbox_model';

/**
 * Everything of the model the photo grid draws from: it redraws when one of these
 * changes (a new count, also an unchanged one, a new selection, a configuration,
 * a first synchronisation), not for the upload queue, the log or the albums.
 */
export function gridState(model: GlimmerboxModel): unknown[] {
  const controller = model.gridController;
  return [
    model.photosFromDb,
    model.photosFromDb?.version,
    model.photosFromDb?.count,
    model.photosFromDb?.awaitingResults,
    controller,
    controller.version,
    model.config,
    model.dbTimestamps,
    model.dbTimestamps?.isEmpty,
    model.database,
    model.glimmerboxUrl,
  ];
}
