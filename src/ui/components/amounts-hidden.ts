import { createContext } from 'react';

/**
 * The device-wide switch that hides amounts, as the app root hands it down; amount texts read it
 * unless they are told otherwise.
 */
export const EffectiveAmountsHidden = createContext(false);
