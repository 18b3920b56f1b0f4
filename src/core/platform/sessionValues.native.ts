import { memoryValues, type SessionValues } from './sessionValuesTypes';

/** Native: the app's process is the session, so memory is enough. */
export const sessionValues: SessionValues = memoryValues();
