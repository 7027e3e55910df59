// The AI hub's home screen.

export { default as HomeScreen } from './HomeScreen';
