export { DevicesScreen as default } from '../../account/DevicesScreen';
