import { PendingScreen } from '../../shell/PendingScreen';
import { useLocale } from '../../shell/i18n';

export default function SkillsCreateRoute() {
  const { isZh } = useLocale();
  return <PendingScreen title={isZh ? '新建技能' : 'New skill'} />;
}
