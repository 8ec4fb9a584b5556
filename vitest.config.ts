import { defineConfig } from 'vitest/config';

// Date-time and calendar code runs a second time under a zone with daylight saving.
const zoneSensitive = [
  'src/core/foundation/**/*.test.ts',
  'src/core/calendar/**/*.test.ts',
  'src/core/schedule/**/*.test.ts',
  'src/core/records/**/*.test.ts',
  'src/core/preferences/app_preferences.test.ts',
  'src/features/*/domain/**/*.test.ts',
  'src/core/ui/domain/**/*.test.ts',
  'src/features/action_cards/application/*.test.ts',
  'src/core/repositories/*.test.ts',
  'test/features/action_cards/application/*.test.ts',
  'src/features/standalone_schedules/domain/schedule_deletion_scope.test.ts',
  'src/features/calendar/application/*.test.ts',
  'src/features/standalone_schedules/application/global_schedule_search.test.ts',
  'src/features/home/application/*.test.ts',
  'test/bench/calendar_baseline.test.ts',
];

export default defineConfig({
  test: {
    setupFiles: ['test/support/zone_setup.ts'],
    // Several engineers' runs share this machine: heavy tests that take seconds idle take many
    // times that under their load (ten times the cores' worth of work has been seen). A longer
    // bound changes no outcome, only how slow it may be.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'shanghai',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['test/support/zone_setup.ts', 'test/support/screen_setup.ts'],
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          env: { TZ: 'Asia/Shanghai' },
          testTimeout: 360_000,
          hookTimeout: 360_000,
        },
      },
      {
        extends: true,
        test: {
          // The schedule forms' screens, whose dates cross the spring clock change there.
          name: 'screens_new_york',
          include: [
            'src/features/standalone_schedules/presentation/*.test.tsx',
            'test/features/standalone_schedules/presentation/*.test.tsx',
            'src/features/desktop_widgets/presentation/*.test.tsx',
            'src/features/courses/presentation/course_form_page.test.tsx',
          ],
          environment: 'happy-dom',
          setupFiles: ['test/support/zone_setup.ts', 'test/support/screen_setup.ts'],
          env: { TZ: 'America/New_York' },
        },
      },
      {
        extends: true,
        test: {
          name: 'new_york',
          include: zoneSensitive,
          env: { TZ: 'America/New_York' },
        },
      },
    ],
  },
});
