import { createNativeStackNavigator } from '@react-navigation/native-stack';

/** The app's stack of screens: the native stack on phones (AppStack.web.tsx in the browser). */
export const createAppStackNavigator = createNativeStackNavigator;
