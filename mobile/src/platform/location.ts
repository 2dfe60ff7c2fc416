import * as Location from 'expo-location';

/** The device's current position in decimal degrees (the browser's geolocation on web). */
export async function getCurrentPosition(): Promise<{ latitude: number; longitude: number }> {
  const { coords } = await Location.getCurrentPositionAsync({});
  return { latitude: coords.latitude, longitude: coords.longitude };
}
