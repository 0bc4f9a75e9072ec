import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';
import { quietly } from '../helpers/quietly';

/** Transparent status bar with light icons, then sticky immersive mode: bars hidden until an edge swipe shows them for a moment. */
export function prepareSystemBars(): void {
  setStatusBarStyle('light');
  setStatusBarHidden(true);
  quietly(NavigationBar.setVisibilityAsync('hidden'));
}
