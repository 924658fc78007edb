import { View } from 'react-native';

/**
 * The browser follows fingers with its own Pointer Events, so the web build needs no
 * gesture library and each of its roots is a plain view (GestureRoot.native.tsx is
 * Android's).
 */
export const GestureRoot = View;
