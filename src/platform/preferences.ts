import AsyncStorage from '@react-native-async-storage/async-storage';

export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
}

/** Resolves to the stored boolean or undefined when absent; rejects when unreadable or not a boolean. */
export async function readBoolean(key: string): Promise<boolean | undefined> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return undefined;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new PreferenceTypeError(`The preference ${key} does not hold a boolean.`);
}

export async function writeBoolean(key: string, value: boolean): Promise<void> {
  await AsyncStorage.setItem(key, value ? 'true' : 'false');
}
