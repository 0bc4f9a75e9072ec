import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Grade } from '../model/catalogue';
import { defaultSessionSize, sessionSizes, type SessionSize } from './planner';
import type { SessionState } from './session';

/** A child's daily practice as a parent set it: questions a day, and the grade whose facts come in new. */
export interface DailySettings {
  size: SessionSize;
  grade: Grade;
}

export const defaultSettings: DailySettings = { size: defaultSessionSize, grade: 0 };

const settingsKey = (child: string) => `tallyo.daily.settings.${child}`;
const sessionKey = (child: string) => `tallyo.daily.session.${child}`;
const doneKey = (child: string) => `tallyo.daily.done.${child}`;

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The daily practice's grade for the grade a child's row keeps (1–6, 0 while
 * none was chosen, which is 一年级): 一年级's facts, or from 二年级 on the table's.
 */
export function dailyGradeOf(childGrade: number): Grade {
  return childGrade >= 2 ? 1 : 0;
}

/** A child's settings; the grade follows the child's own (`childGrade`, its row's) until a grown-up sets one here. */
export async function loadSettings(child: string, childGrade = 0): Promise<DailySettings> {
  const stored = parse(await AsyncStorage.getItem(settingsKey(child))) as Partial<DailySettings> | undefined;
  return {
    size: sessionSizes.includes(stored?.size as SessionSize) ? stored!.size! : defaultSettings.size,
    grade: stored?.grade === 1 || stored?.grade === 0 ? stored.grade : dailyGradeOf(childGrade),
  };
}

export function saveSettings(child: string, settings: DailySettings): Promise<void> {
  return AsyncStorage.setItem(settingsKey(child), JSON.stringify(settings));
}

function isSession(value: unknown): value is SessionState {
  const s = value as Partial<SessionState> | undefined;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.id === 'string' &&
    typeof s.child === 'string' &&
    Number.isSafeInteger(s.day) &&
    Array.isArray(s.queue) &&
    s.queue.every((p) => typeof p?.fact === 'string' && typeof p.isNew === 'boolean') &&
    Number.isSafeInteger(s.position) &&
    Array.isArray(s.answered)
  );
}

/** The child's last session, as saved after its last answer; undefined when there is none or it cannot be read. */
export async function loadSession(child: string): Promise<SessionState | undefined> {
  const stored = parse(await AsyncStorage.getItem(sessionKey(child)));
  return isSession(stored) && stored.child === child ? stored : undefined;
}

/**
 * Saves the session after an answer. In a browser the copy is in local
 * storage before this returns, in the same task as the answer's kept copy,
 * so a reload finds both or neither.
 */
export function saveSession(session: SessionState): Promise<void> {
  return AsyncStorage.setItem(sessionKey(session.child), JSON.stringify(session));
}

/** The last day the child finished a daily session. */
export async function loadDoneDay(child: string): Promise<number | undefined> {
  const day = Number(await AsyncStorage.getItem(doneKey(child)));
  return Number.isSafeInteger(day) && day > 0 ? day : undefined;
}

export function saveDoneDay(child: string, day: number): Promise<void> {
  return AsyncStorage.setItem(doneKey(child), String(day));
}

/**
 * One child's daily practice becomes another's ("合并到…"): the settings the
 * other child has stay (the merged child's where it has none), the merged
 * child's running session goes (it was planned from its own memory), and the
 * later of the two days a session was finished is kept.
 */
export async function mergeDaily(from: string, into: string): Promise<void> {
  const [settings, done] = await Promise.all([AsyncStorage.getItem(settingsKey(into)), loadDoneDay(into)]);
  const [theirSettings, theirDone] = await Promise.all([AsyncStorage.getItem(settingsKey(from)), loadDoneDay(from)]);
  if (settings === null && theirSettings !== null) await AsyncStorage.setItem(settingsKey(into), theirSettings);
  if (theirDone !== undefined && (done === undefined || theirDone > done)) await saveDoneDay(into, theirDone);
  await AsyncStorage.multiRemove([settingsKey(from), sessionKey(from), doneKey(from)]);
}
