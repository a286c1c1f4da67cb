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

  /** Start-up: runs once, however often the main page asks. */
  async initialize(): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    this.platform.log('initialize model');
    this.database = await this.connectDb();
    this.initialized = true;
    this.notifyListeners();
  }

  async loadDataFromCache(): Promise<void> {
    this.dataFromCacheLoaded = true;
    this.notifyListeners();
  }

  notify(): void {
    this.notifyListeners();
  }
}
