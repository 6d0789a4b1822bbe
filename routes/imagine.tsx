/*
 * Default-exports a route component that renders ImagineScreen without props.
 */
import { ImagineScreen } from '../imagine/ImagineScreen';

export default function ImagineRoute() {
  return <ImagineScreen />;
}
