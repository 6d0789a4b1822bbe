import type { ExecutionMode } from './types';

export interface PickerModel {
  id: string;
  label: string;
  labelZh: string;
  subtitle: string;
  subtitleZh: string;
  icon: string;
  isAgent: boolean;
}

/** Picker rows in display order; the model menu lists them reversed. */
export const CHAT_PICKER_MODELS: readonly PickerModel[] = [
  {
    id: 'auto',
    label: 'Auto',
    labelZh: 'Auto',
    subtitle: 'Chooses Fast or Expert',
    subtitleZh: '在 Fast 与 Expert 间自动选择',
    icon: 'rocket',
    isAgent: false,
  },
  {
    id: 'zorvik-2.1-fast',
    label: 'Fast',
    labelZh: 'Fast',
    subtitle: 'Quick responses · Zorvik 2.1 Fast',
    subtitleZh: '快速响应 · Zorvik 2.1 Fast',
    icon: 'flash',
    isAgent: false,
  },
  {
    id: 'zorvik-2.1-pro',
    label: 'Expert',
    labelZh: 'Expert',
    subtitle: 'Thinks hard · Zorvik 2.1 Pro',
    subtitleZh: '深度思考 · Zorvik 2.1 Pro',
    icon: 'bulb',
    isAgent: false,
  },
  {
    id: 'agent',
    label: 'Heavy',
    labelZh: 'Heavy',
    subtitle: 'Team of Experts · Agent combo',
    subtitleZh: '专家组合 · Agent 官方链路',
    icon: 'grid',
    isAgent: true,
  },
];

export const CHAT_DEFAULT_MODEL_ID = 'auto';
export const PLAN_DEFAULT_MODEL_ID = 'zorvik-2.1-pro';
/** Recorded for agent-mode turns; the combo's slots send their own ids. */
export const AGENT_LOCKED_MODEL_ID = 'auto';
export const IMAGE_MODEL_ID = 'zorvik-img';
export const SEARCH_MODEL_ID = 'zorvik-2.1-search';
/** Picker id of the agent combo; not a service product. */
export const AGENT_PICKER_ID = 'agent';

export function resolveModelForMode(mode: ExecutionMode | string, pick: string): string {
  if (mode === 'agent' || pick === AGENT_PICKER_ID) return AGENT_LOCKED_MODEL_ID;
  if (mode === 'plan' && pick === CHAT_DEFAULT_MODEL_ID) return PLAN_DEFAULT_MODEL_ID;
  return pick;
}

export function pickerToExecutionMode(pick: string): ExecutionMode {
  return pick === AGENT_PICKER_ID ? 'agent' : 'chat';
}

export function displayModelLabel(pick: string): string {
  return CHAT_PICKER_MODELS.find((row) => row.id === pick)?.label ?? 'Auto';
}

/** The picked model's icon, as the model menu draws it; Auto's for an unknown pick. */
export function displayModelIcon(pick: string): string {
  return CHAT_PICKER_MODELS.find((row) => row.id === pick)?.icon ?? 'rocket';
}
