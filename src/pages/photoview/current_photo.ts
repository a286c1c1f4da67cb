// The mirror's row of the photo on screen, read again whenever the window's rows may have changed.
import { useEffect, useState } from 'react';
import type { PhotoWithFile } from '../../common/db';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { photoAt } from '../../operations/photo_flows';

export function useCurrentPhoto(model: GlimmerboxModel, index: number): PhotoWithFile | undefined {
  const photos = model.photosFromDb;
  const [row, setRow] = useState<{ index: number; row: PhotoWithFile | undefined }>();
  useEffect(() => {
    let live = true;
    void photoAt(model, index).then((found) => live && setRow({ index, row: found }));
    return () => {
      live = false;
    };
    // A synchronisation sets the count again (a new version), also when it is unchanged.
  }, [model, index, photos, photos?.version]);
  return row?.index === index ? row.row : undefined;
}
