import type { Context } from '../../navigation/screen_handle';
import { askParent } from '../family/parent_dialog';

/**
 * The parent check before what only a parent may do ("删除云端数据"): every
 * caller asks it here, so a test can stand in for the parent.
 */
export const parentGate: { check(context: Context): Promise<boolean> } = {
  check: (context) => askParent(context),
};
