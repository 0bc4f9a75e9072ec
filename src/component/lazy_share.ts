import { Simple } from '../core/simple';
import type { Context } from '../navigation/screen_handle';
import type { SheetSizes } from './share_sheet';
import { lazyModule } from './lazy_page';

const sheet = lazyModule(() => import('./share_sheet'));

/** The share sheet, fetched on its first opening (or earlier by `preload`); without network a toast says so. */
export const lazyShareSheet = {
  open(context: Context, sizes: SheetSizes): void {
    const loaded = sheet.loaded;
    if (loaded !== undefined) return loaded.openShareSheet(context, sizes);
    sheet.get().then(
      (module) => module.openShareSheet(context, sizes),
      () => Simple.toast(context, '分享没有打开，请检查网络后再试。'),
    );
  },
  preload: (): Promise<void> => sheet.get().then(() => undefined),
};
