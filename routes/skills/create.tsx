/*
 * Makes SkillCreateScreen itself the route's default export, with no wrapper component.
 */
import { SkillCreateScreen } from '../../skills/SkillCreateScreen';

export default SkillCreateScreen;
