export { SafetyScreen as default } from '../../account/SafetyScreen';
