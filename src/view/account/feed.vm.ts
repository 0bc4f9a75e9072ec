import type { ApiResult } from '../../model/api_result';
import { ChangeNotifier } from '../../helpers/change_notifier';
import { MemberApi } from '../../core/member_api';
import type { Context } from '../../navigation/screen_handle';
import { Simple } from '../../core/simple';
import { networkFailure } from '../../core/simple_http';

/** The feedback form's sending. It never notifies: the form is drawn once and owns its texts. */
export class VMFeedback extends ChangeNotifier {
  constructor(
    readonly context: Context,
    /** The page's own map, so what was typed survives rebuilds and a failed send. */
    readonly formData: Record<string, string>,
  ) {
    super();
  }

  onInput(key: string, value: string): void {
    this.formData[key] = value;
  }

  /** Sends the form; true when the server took it. The loading overlay goes whatever happens. */
  async save(): Promise<boolean> {
    const loading = Simple.loading(this.context);
    let reply: ApiResult;
    try {
      reply = await MemberApi.feedback(this.context, this.formData);
    } catch {
      // No reply to show (no connection, a reply that is not JSON): say so, keep the form for another try.
      loading?.remove();
      Simple.toast(this.context, networkFailure);
      return false;
    }
    loading?.remove();
    if (!reply.result) return false;
    if (reply.message !== null) Simple.success(this.context, reply.message);
    return true;
  }
}
