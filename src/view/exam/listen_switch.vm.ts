import { ChangeNotifier } from '../../helpers/change_notifier';
import { ListenStore, type ListenSettings } from '../../listening/listen_settings';
import { findChineseVoice, type SpeechEngine, type SpeechRate } from '../../listening/speech_engine';

export const noVoiceText = '这台设备没有中文语音';

/**
 * The list screen's 听算 switch: the current child's setting, whether the
 * device can read Chinese at all, and the reading speed. Until the voices are
 * known (a browser may take two seconds to list them) the switch says it is
 * looking, and a tap meanwhile is kept: it turns 听算 on once a voice is found,
 * or the switch says there is none.
 */
export class ListenSwitchVM extends ChangeNotifier {
  settings: ListenSettings = ListenStore.current();
  /** null until the voices are known. */
  hasVoice: boolean | null = null;
  saveFailed = false;
  /** Tapped while the voices were still being looked for. */
  wanted = false;

  constructor(engine: SpeechEngine) {
    super();
    void this.load(engine);
  }

  private async load(engine: SpeechEngine): Promise<void> {
    const [settings, voice] = await Promise.all([ListenStore.load(), findChineseVoice(engine)]);
    if (this.isDisposed) return;
    this.settings = settings;
    this.hasVoice = voice !== undefined;
    const wanted = this.wanted;
    this.wanted = false;
    if (wanted && this.hasVoice && !settings.on) await this.change({ ...settings, on: true });
    else this.notifyListeners();
  }

  /** On only where a Chinese voice exists; the stored choice is kept for a device that has one. */
  get on(): boolean {
    return this.hasVoice === true && this.settings.on;
  }

  toggle(): Promise<void> {
    if (this.hasVoice === null) {
      this.wanted = true;
      this.notifyListeners();
      return Promise.resolve();
    }
    if (this.hasVoice !== true) return Promise.resolve();
    return this.change({ ...this.settings, on: !this.settings.on });
  }

  chooseRate(rate: SpeechRate): Promise<void> {
    return this.change({ ...this.settings, rate });
  }

  private async change(settings: ListenSettings): Promise<void> {
    this.settings = settings;
    this.saveFailed = false;
    this.notifyListeners();
    try {
      await ListenStore.save(settings);
    } catch {
      // Kept for this run; said once, so a parent knows it will not last.
      if (!this.isDisposed) {
        this.saveFailed = true;
        this.notifyListeners();
      }
    }
  }
}
