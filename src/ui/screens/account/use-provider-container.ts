import { atom, useAtomValue } from 'jotai';
import { containerOf, type ProviderContainer } from '../../../providers/provider-container';

const providerContainerAtom = atom((get) => containerOf(get));

/** The app's provider container, for reading a service at the moment of an operation. */
export function useProviderContainer(): ProviderContainer {
  return useAtomValue(providerContainerAtom);
}
