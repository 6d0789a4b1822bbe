export { AutomationScreen as default } from '../account/AutomationScreen';
