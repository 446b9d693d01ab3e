import { QorLogger } from '@/qor-logger/qor-logger';

const _log = new QorLogger('SizeConfig');

export interface WindowSize {
  width: number;
  height: number;
  /** Physical pixels per logical pixel. */
  scale: number;
}

/** The screen's size class, decided once from the first non-empty window and never revised. */
export class SizeConfig {
  static _initialized = false;
  static smallScreen = false;
  static largeScreen = false;

  static update(window: WindowSize): void {
    if (SizeConfig._initialized) return;
    const d = Math.min(window.width, window.height);
    _log.d(`Smallest dimension: ${d} logical, ${d * window.scale} physical`);
    if (d === 0) {
      _log.i('Smallest dimension was 0, deferring until next rebuild');
      return;
    }
    if (d < 325) {
      _log.d('Small screen detected');
      SizeConfig.smallScreen = true;
    } else if (d > 400) {
      _log.d('Large screen detected');
      SizeConfig.largeScreen = true;
    }
    SizeConfig._initialized = true;
  }

  /** Back to unclassified, for a test that starts a new process's screen. */
  static _reset(): void {
    SizeConfig._initialized = false;
    SizeConfig.smallScreen = false;
    SizeConfig.largeScreen = false;
  }
}
