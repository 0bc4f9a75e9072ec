import type { Context } from '../../navigation/screen_handle';

/**
 * The parent check before what only a parent may do ("删除云端数据", "合并到…").
 * Until the app has one, every such step is only behind its own second question;
 * the check, when it comes, is put here and every caller asks it.
 */
export const parentGate: { check(context: Context): Promise<boolean> } = {
  check: async () => true,
};
