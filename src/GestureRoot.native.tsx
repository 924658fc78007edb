import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** Android: the gesture library's handlers need its root view above them. */
export const GestureRoot = GestureHandlerRootView;
