/**
 * Which matches' trades this device has completed: the chat hides its "trade
 * complete" button for them. One device record per match, keyed by the match id.
 */
import { DeviceStore } from '../platform/storage';

/** Whether the trade of this match was completed on this device. */
export async function tradeCompletedHere(matchId: string): Promise<boolean> {
  return (await DeviceStore.getItem(matchId)) != null;
}

export function rememberTradeCompleted(matchId: string): Promise<void> {
  return DeviceStore.setItem(matchId, '1');
}

/** Forgets the mark once the match has ended. */
export function forgetTrade(matchId: string): Promise<void> {
  return DeviceStore.removeItem(matchId);
}
