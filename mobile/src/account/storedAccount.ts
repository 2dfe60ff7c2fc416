import { DeviceStore } from '../platform/storage';
import { STORED_KEYS } from './storedKeys';

/** The phone number this device last signed up with, to pre-fill the sign-in form. */
export function storedPhone(): Promise<string | null> {
  return DeviceStore.getItem(STORED_KEYS.phone);
}

/** The phone number and first name of the sign-up in progress, to finish it with the code. */
export function storedPhoneAndName(): Promise<(string | null)[]> {
  return DeviceStore.multiGet([STORED_KEYS.phone, STORED_KEYS.firstName]);
}
