import type { UseEnterToSend } from './enterToSend.types';

// The phone's keyboard keeps its Enter key for a new line; the send button sends.
const NOTHING = {};

export const useEnterToSend: UseEnterToSend = () => NOTHING;
