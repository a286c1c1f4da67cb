import { ChangeNotifier } from '../common/change_notifier';
import type { MyDatabase } from '../common/db';
import type { Platform } from '../platform/types';
import { PageIndex } from './enums';

/** The one central state object; every screen listens to it. */
export class GlimmerboxModel extends ChangeNotifier {
  initStarted = false;
  initialized = false;
  dataFromCacheLoaded = false;
  database: MyDatabase | undefined;
  selectedPageIndex: PageIndex = PageIndex.Photos;

  constructor(
    readonly connectDb: () => Promise<MyDatabase>,
    readonly platform: Platform,
  ) {
    super();
  }

  notify(): void {
    this.notifyListeners();
  }
}
