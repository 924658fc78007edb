import { GestureHandlerRootView } from 'react-native-gesture-handler';

/**
 * Android: the gesture library's root view, whose helper feeds the handlers under it. It goes
 * around those handlers' views and nothing else: a plain Android view under it that claims
 * its own drag, as the power slider's SeekBar does, has the helper cancel every handler of
 * the root holding a finger, and a held stick would be let go.
 */
export const GestureRoot = GestureHandlerRootView;
