/*
 * Default-exports a route component that renders BotScreen without props.
 */
import { BotScreen } from '../bot/BotScreen';

export default function BotRoute() {
  return <BotScreen />;
}
