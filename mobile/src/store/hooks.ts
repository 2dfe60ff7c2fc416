import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch, RootState } from './index';

/** The store's hooks, typed once: screens read slices and dispatch thunks through these. */
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
