// The status narrowing of the home collection. Members are stored and put into query keys by
// their names ("inProgress", not a snake_case text), so the values are the names themselves.

const members = {
  all: 'all',
  pending: 'pending',
  today: 'today',
  important: 'important',
  inProgress: 'inProgress',
  completed: 'completed',
  archived: 'archived',
} as const;
export type HomeStatusFilter = (typeof members)[keyof typeof members];
const values = Object.values(members) as readonly HomeStatusFilter[];

const labels: Readonly<Record<HomeStatusFilter, string>> = {
  all: '全部',
  pending: '未处理',
  today: '今天',
  important: '重要',
  inProgress: '进行中',
  completed: '已完成',
  archived: '已归档',
};

export const HomeStatusFilter = {
  ...members,
  /** In declaration (index) order. */
  values,
  label(filter: HomeStatusFilter): string {
    return labels[filter];
  },
  /** The member of that name, or undefined when there is none. */
  byName(name: string): HomeStatusFilter | undefined {
    return values.find((value) => value === name);
  },
} as const;
