// Photos whose labels the service refused wait, file and labels kept, until the user edits
// them or the service takes them. The hold and the service's reason are kept in the
// preferences by the photo's id (never reused, unlike a row key after a new database), so a
// new process shows the reason and sends nothing before an edit.

import type { Preferences } from '@/platform';

import { labelsRefusedReason, type UploadStates } from './upload-states';

/** Text: a JSON object of the held photos' ids, each with the service's reason. */
export const LABELS_REFUSED_PREF = 'labels_refused_pref';

interface Hold {
  id: string;
  reason: string;
}

export class LabelHolds {
  /** By row key. */
  private readonly holds = new Map<number, Hold>();

  constructor(
    private readonly prefs: () => Preferences | null,
    private readonly states: UploadStates,
    private readonly warn: (message: string) => void,
  ) {}

  has(localID: number): boolean {
    return this.holds.has(localID);
  }

  /**
   * Takes up the holds a process before this one kept, for the local photos (row key and id)
   * that still wait; holds of photos that no longer do are dropped.
   */
  async restore(waiting: readonly { localID: number; id: string }[]): Promise<void> {
    const stored = this.read();
    for (const { localID, id } of waiting) {
      const reason = stored.get(id);
      if (reason === undefined) continue;
      this.holds.set(localID, { id, reason });
      this.states.held(localID, labelsRefusedReason(reason), false);
    }
    if (stored.size !== this.holds.size) await this.write();
  }

  /** Holds the photo back with the service's reason until its labels are edited or taken. */
  async hold(localID: number, id: string, reason: string): Promise<void> {
    this.holds.set(localID, { id, reason });
    this.states.held(localID, labelsRefusedReason(reason), false);
    await this.write();
  }

  /** Ends the photo's hold, if it has one; yields whether it had. */
  async release(localID: number): Promise<boolean> {
    if (!this.holds.delete(localID)) return false;
    this.states.clear(localID);
    await this.write();
    return true;
  }

  private read(): Map<string, string> {
    const found = new Map<string, string>();
    const text = this.prefs()?.getString(LABELS_REFUSED_PREF) ?? null;
    if (text === null) return found;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [id, reason] of Object.entries(parsed)) {
          if (typeof reason === 'string') found.set(id, reason);
        }
      }
    } catch {
      // an unreadable value holds nothing back
    }
    return found;
  }

  /** Never fails: the holds in memory still serve this process. */
  private async write(): Promise<void> {
    const prefs = this.prefs();
    if (prefs === null) return;
    try {
      if (this.holds.size === 0) {
        if (prefs.containsKey(LABELS_REFUSED_PREF)) await prefs.remove(LABELS_REFUSED_PREF);
        return;
      }
      const value: Record<string, string> = {};
      for (const { id, reason } of this.holds.values()) value[id] = reason;
      await prefs.setString(LABELS_REFUSED_PREF, JSON.stringify(value));
    } catch (error) {
      this.warn('Unable to keep the refused labels: ' + String(error));
    }
  }
}
