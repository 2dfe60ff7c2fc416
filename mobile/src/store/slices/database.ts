/*
 * Holds the user's search region, distance and profile picture, and a flag that DB_UPDATE raises
 * and UPDATECOMPLETE lowers. The other single actions overwrite their fields with the payload,
 * whereas ACCOUNTRESTORED takes over only what the snapshot contains and keeps the rest.
 */
import { createReducer, type PayloadAction } from '@reduxjs/toolkit';
import { ACCOUNTRESTORED, DB_UPDATE, DISTANCECHANGE, PROFILEPIC, PROFILEPIX, REGIONCHANGE, UPDATECOMPLETE } from '../actionTypes';
import type { AccountSnapshot, Region, UploadedPicture } from '../types';

export interface DatabaseState {
  /** The list must be published and the deck reloaded. */
  update: boolean;
  distance: number;
  /** Local address of the profile picture. */
  profilepic: string | null;
  /** Public address of the uploaded profile picture. */
  awsprofile: string | null;
  /** Its centre is the user's meeting point. */
  region: Region;
}

export const DEFAULT_REGION: Region = {
  latitude: 51.6,
  longitude: -0.24,
  latitudeDelta: 0.09,
  longitudeDelta: 0.04,
};

export const databaseInitialState: DatabaseState = {
  update: false,
  distance: 50,
  profilepic: null,
  awsprofile: null,
  region: DEFAULT_REGION,
};

export const databaseReducer = createReducer(databaseInitialState, (builder) => {
  builder
    .addCase(DB_UPDATE, (state) => {
      state.update = true;
    })
    .addCase(UPDATECOMPLETE, (state) => {
      state.update = false;
    })
    .addCase(REGIONCHANGE, (state, action: PayloadAction<Region, typeof REGIONCHANGE>) => {
      state.region = action.payload;
    })
    .addCase(DISTANCECHANGE, (state, action: PayloadAction<number, typeof DISTANCECHANGE>) => {
      state.distance = action.payload;
    })
    .addCase(PROFILEPIC, (state, action: PayloadAction<UploadedPicture, typeof PROFILEPIC>) => {
      state.profilepic = action.payload.local;
      state.awsprofile = action.payload.awslink;
    })
    .addCase(PROFILEPIX, (state, action: PayloadAction<string, typeof PROFILEPIX>) => {
      // The public address keeps its value until PROFILEPIC or a restored account sets it.
      state.profilepic = action.payload;
    })
    .addCase(ACCOUNTRESTORED, (state, action: PayloadAction<AccountSnapshot, typeof ACCOUNTRESTORED>) => {
      const { point, distance, picture } = action.payload;
      // The snapshot's point has no deltas, so the default ones complete it: 48.85, 2.35 gets 0.09
      // and 0.04.
      if (point) state.region = { ...DEFAULT_REGION, ...point };
      // Compared with null, so that a stored distance of 0 is restored too.
      if (distance !== null) state.distance = distance;
      if (picture !== null) {
        // The snapshot has one address for the picture, so it serves as both the shown and the
        // public one.
        state.profilepic = picture;
        state.awsprofile = picture;
      }
    });
});
