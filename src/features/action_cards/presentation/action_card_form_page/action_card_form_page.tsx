// The one page that creates and edits a card: cover, title, link with its background reading,
// category, tags, stars, schedule and note, and the save button. Its state and the save live in
// the controller.
import { type ReactNode, useRef } from 'react';

import { graphemeCount } from '../../../../core/foundation/graphemes';
import {
  UnsavedChangesGuard,
  unsavedChangesLeaveLabel,
  unsavedChangesMessage,
} from '../../../../core/ui/app_confirmation_dialog';
import { AppErrorState } from '../../../../core/ui/app_feedback';
import { dismissActiveCoachMark } from '../../../../core/ui/coach_mark';
import { focusNextOnEnter } from '../../../../core/ui/field_keys';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../../core/ui/theme';
import type { Category } from '../../../../core/records/category';
import { visibleTagsForCategory } from '../../../../core/tags/home_tag_definition';
import { cardNoteLimit, priorityForStars } from '../../domain/card_form';
import { CoverImage, showImageViewer } from '../../../../core/ui/card_cover_views';
import {
  CardIcon,
  CardPage,
  Centred,
  FieldError,
  FieldLabel,
  IconButton,
  Panel,
  Spinner,
  TonalButton,
  useFieldStyle,
} from '../../../../core/ui/card_page_parts';
import { ScheduleField } from '../card_schedule_field';
import { TagSelectionField } from '../card_tag_field';
import {
  type ActionCardFormPageProps,
  coverError,
  useActionCardFormController,
} from './action_card_form_controller';

export {
  type ActionCardFormPageProps,
  linkReadTimeoutMessage,
  metadataDebounceMs,
} from './action_card_form_controller';

/**
 * Draws the form from what the controller hands over and keeps no form state of its own. Edits go
 * through setForm, which takes just the changed fields. Only the body switches between spinner,
 * error and form; the guard, the title bar and the save button around it are rendered in each of
 * those cases.
 */
export function ActionCardFormPage(props: ActionCardFormPageProps): ReactNode {
  // form is the value this render was made with, while formRef and savingRef are read at the
  // moment a callback runs. That is why defaultTitle and isBusy below use the refs: a callback
  // kept from an older render still sees the present title and save state.
  const {
    c,
    stored,
    editing,
    overlay,
    navigator,
    preferences,
    form,
    formRef,
    setForm,
    options,
    saving,
    savingRef,
    readingPage,
    categoryExpanded,
    setCategoryExpanded,
    showErrors,
    guard,
    saveButton,
    loadLinkMetadata,
    scheduleMetadataLoad,
    pickCoverImage,
    hasChanges,
    validationErrors,
    save,
    onSchedule,
  } = useActionCardFormController(props);

  // Until the controller sets showErrors, both messages stay null, so an untouched form shows no
  // red fields. After that the check runs again on each render against the current form, and a
  // message goes away as soon as its field is valid.
  const errors = showErrors ? validationErrors(form) : { title: null, note: null };
  // The hooks are called here, above the choice of body, because React needs the same hooks in the
  // same order on each render. Moving them into the form branch would change their number when the
  // spinner gives way to the form.
  const titleStyle = useFieldStyle(errors.title !== null);
  const urlStyle = useFieldStyle(false);
  // Gives the title field's Enter handler its target, the link input.
  const urlField = useRef<HTMLInputElement | null>(null);
  const noteStyle = useFieldStyle(errors.note !== null);
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  // A null cover and one made of spaces both become the empty string, which CoverPreview takes to
  // mean that there is no picture.
  const cover = form.coverImage?.trim() ?? '';
  // Counted in graphemes, so an emoji built from several code points adds one and not its string
  // length. The textarea sets no maxLength: typing past cardNoteLimit is possible and turns the
  // counter to the error colour, while a note exactly at the limit keeps the muted one. The
  // field's height follows explicit line breaks, held between 1 and 6 rows: two breaks give 3
  // rows, nine give 6.
  const noteCount = graphemeCount(form.content);

  let body: ReactNode;
  // Null options mean they have not arrived yet. A new card also waits for the preferences,
  // whereas editing goes ahead without them. Past this test and the 'failed' one, options is
  // narrowed to the loaded object, which the last branch relies on for its tags and categories.
  if (options === null || (!editing && preferences === null)) {
    body = (
      <Centred>
        <Spinner />
      </Centred>
    );
  } else if (options === 'failed') {
    // Takes the place of the whole form, so no field can be edited when the options could not be
    // loaded.
    body = (
      <AppErrorState
        title="暂时无法准备收藏页面"
        impact="尚未保存任何修改，已有收藏不受影响。"
        nextStep="请返回后重新进入。"
      />
    );
  } else {
    // Worked out from the form's present category on each render, so picking another category
    // changes the tags on offer at once. The tags already chosen live in form.tags and are not
    // altered by this line.
    const visibleTags = visibleTagsForCategory(options.tags, form.categoryId);
    // Null for a new card and for a stored card without a remind time. Otherwise it is the stored
    // schedule title, or the card title when that is missing: a card titled 买牛奶 with a null
    // scheduleTitle gives 买牛奶. An empty schedule title is kept, because ?? replaces only null and
    // undefined. It reads the stored card, not the form, so typing does not change it.
    const storedScheduleTitle =
      stored !== null && stored.remindTime !== null ? (stored.scheduleTitle ?? stored.title) : null;
    // Cancelling submit keeps the browser from reloading the page and losing the input; the save
    // button sits outside this form and calls save itself. noValidate turns off the browser's own
    // check of the url field, leaving messages to validationErrors. The catch on the reread keeps
    // a failed read from surfacing as an unhandled rejection.
    body = (
      <form
        data-testid="card-form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 40px' }}
      >
        <CoverPreview
          cover={cover}
          reading={readingPage}
          onPick={() => void pickCoverImage()}
          onRemove={() => setForm({ coverImage: null })}
          onView={() => void showImageViewer(overlay, cover, coverError)}
          onReread={() => void loadLinkMetadata(true).catch(() => undefined)}
        />
        <Panel>
          <FieldLabel text="标题" htmlFor="action-card-title" />
          <input
            id="action-card-title"
            data-testid="action-card-title-field"
            placeholder="标题"
            value={form.title}
            enterKeyHint="next"
            onKeyDown={focusNextOnEnter(urlField)}
            aria-invalid={errors.title !== null}
            onChange={(event) => setForm({ title: event.currentTarget.value })}
            style={titleStyle}
          />
          <FieldError text={errors.title} testId="title-error" />
          <div style={{ height: 12 }} />
          <FieldLabel text="链接" htmlFor="action-card-url" />
          <input
            id="action-card-url"
            ref={urlField}
            data-testid="action-card-url-field"
            placeholder="粘贴链接，自动读取标题"
            value={form.url}
            inputMode="url"
            type="url"
            onChange={(event) => {
              // The text is taken from the event once and given to both calls. form.url could not
              // serve for the second one, since it holds the value of the last render until React
              // renders again.
              const text = event.currentTarget.value;
              setForm({ url: text });
              scheduleMetadataLoad(text);
            }}
            style={urlStyle}
          />
          {form.sourceApp === null ? null : (
            <div
              data-testid="detected-source"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                marginTop: 8,
                fontSize: scaledFont(12),
                color: muted,
              }}
            >
              <CardIcon name="globe" size={15} />
              已识别：{form.sourceApp}
            </div>
          )}
        </Panel>
        <InlineCategoryPicker
          categories={options.categories}
          selectedId={form.categoryId}
          expanded={categoryExpanded}
          onToggle={() => setCategoryExpanded((now) => !now)}
          onSelected={(id) => {
            // Choosing also folds the list, so one tap both sets the category and closes the
            // picker. A null id means uncategorised.
            setForm({ categoryId: id });
            setCategoryExpanded(false);
          }}
        />
        <TagSelectionField
          selectedTags={form.tags}
          tags={visibleTags}
          categoryId={form.categoryId}
          onChanged={(labels) => setForm({ tags: labels })}
        />
        <StarPriorityPicker
          value={form.starCount}
          onChanged={(stars) => setForm({ starCount: stars, priority: priorityForStars(stars) })}
        />
        <ScheduleField
          start={form.remindTime}
          card={stored}
          repeatUntil={form.repeatUntil}
          end={form.scheduleEndTime}
          dates={form.scheduleDates}
          reminderLead={form.reminderLead}
          repeatRule={form.repeatRule}
          isAllDay={form.isAllDay}
          backgroundColorIndex={form.backgroundColorIndex}
          defaultTitle={() => formRef.current.scheduleTitle ?? formRef.current.title}
          note={form.scheduleNote ?? ''}
          storedScheduleTitle={storedScheduleTitle}
          onChanged={onSchedule}
        />
        <Panel>
          <FieldLabel text="备注" htmlFor="action-card-content" />
          <textarea
            id="action-card-content"
            data-testid="action-card-content-field"
            aria-label="备注"
            value={form.content}
            rows={Math.min(6, Math.max(1, form.content.split('\n').length))}
            aria-invalid={errors.note !== null}
            onChange={(event) => setForm({ content: event.currentTarget.value })}
            style={{ ...noteStyle, resize: 'none', lineHeight: 1.5 }}
          />
          <div style={{ display: 'flex', marginTop: 2 }}>
            <FieldError text={errors.note} testId="note-error" />
            <span
              style={{
                marginLeft: 'auto',
                fontSize: scaledFont(11),
                color: noteCount > cardNoteLimit ? cssColor(c.error) : muted,
              }}
            >
              {noteCount}/{cardNoteLimit}
            </span>
          </div>
        </Panel>
      </form>
    );
  }

  // The guard encloses the whole page, so it is in place while the body is still a spinner. isBusy
  // is a function over savingRef and not the saving flag, so it answers for the moment it is
  // asked.
  return (
    <UnsavedChangesGuard
      hasChanges={hasChanges}
      isBusy={() => savingRef.current}
      message={unsavedChangesMessage}
      leaveLabel={unsavedChangesLeaveLabel}
      handleRef={(handle) => {
        // Stores the guard's handle in a ref owned by the controller, which lets code outside this
        // tree reach the guard.
        guard.current = handle;
      }}
    >
      <CardPage
        title={editing ? '编辑卡片' : '添加卡片'}
        testId="card-form-page"
        onBack={() => {
          // The coach mark is dismissed before the pop is requested, so it is gone whether or not
          // the page then really leaves.
          dismissActiveCoachMark();
          navigator.maybePop();
        }}
        strip={
          readingPage ? (
            <div
              data-testid="reading-strip"
              style={{
                height: 28,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                fontSize: scaledFont(12),
                color: muted,
              }}
            >
              <Spinner size={14} />
              正在读取网页…
            </div>
          ) : null
        }
        actions={
          <button
            ref={saveButton}
            type="button"
            data-testid="card-save"
            disabled={saving}
            onClick={() => void save()}
            style={{
              border: 'none',
              background: 'transparent',
              color: cssColor(c.primary),
              fontSize: scaledFont(16),
              fontWeight: 600,
              padding: '0 14px',
              height: 44,
              fontFamily: 'inherit',
              opacity: saving ? 0.5 : 1,
              cursor: saving ? 'default' : 'pointer',
            }}
          >
            {saving ? '保存中...' : '保存'}
          </button>
        }
      >
        {body}
      </CardPage>
    </UnsavedChangesGuard>
  );
}

/**
 * Shows either the picture or a placeholder, decided by cover being exactly the empty string; the
 * caller trims it first. The placeholder opens the image picker, the picture opens the viewer.
 * Picking and rereading are offered in both cases, removing only when there is a cover.
 */
function CoverPreview(props: {
  cover: string;
  reading: boolean;
  onPick: () => void;
  onRemove: () => void;
  onView: () => void;
  onReread: () => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // Fixed colours instead of theme ones, because these buttons lie on top of a picture whose
  // brightness has nothing to do with the theme.
  const overButton = { background: 'rgba(255, 255, 255, 0.86)', color: '#1f2937' } as const;
  // The main button fills the frame, and the small ones are its siblings placed later, so they
  // paint above it and receive their own clicks; nested inside it they would be invalid HTML and
  // would trigger it too. While a page is being read, the reread button gets a null handler, so a
  // second read cannot be started from here.
  return (
    <div
      data-testid="cover-preview"
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        borderRadius: 14,
        overflow: 'hidden',
        background: cssColor(withOpacity(c.surfaceContainerHighest, 0.6)),
      }}
    >
      {props.cover === '' ? (
        <button
          type="button"
          data-testid="cover-placeholder"
          onClick={props.onPick}
          style={{
            position: 'absolute',
            inset: 0,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            color: cssColor(c.onSurfaceVariant ?? c.onSurface),
            fontFamily: 'inherit',
            fontSize: scaledFont(15),
            cursor: 'pointer',
          }}
        >
          <CardIcon name="image" size={30} />
          标题图
        </button>
      ) : (
        <button
          type="button"
          data-testid="cover-image"
          aria-label="查看封面"
          onClick={props.onView}
          style={{
            position: 'absolute',
            inset: 0,
            border: 'none',
            padding: 0,
            background: 'transparent',
            cursor: 'zoom-in',
          }}
        >
          <CoverImage cover={props.cover} errorText={coverError} />
        </button>
      )}
      <TonalButton
        compact
        icon="image"
        testId="cover-pick"
        onPress={props.onPick}
        style={{ position: 'absolute', top: 8, right: 8, ...overButton }}
      >
        换封皮
      </TonalButton>
      {props.cover === '' ? null : (
        <IconButton
          icon="close"
          label="移除封皮"
          testId="cover-remove"
          size={16}
          onPress={props.onRemove}
          style={{ position: 'absolute', top: 8, left: 8, width: 28, height: 28, ...overButton }}
        />
      )}
      <TonalButton
        compact
        icon="refresh"
        testId="cover-reread"
        onPress={props.reading ? null : props.onReread}
        style={{ position: 'absolute', right: 8, bottom: 8, ...overButton }}
      >
        {props.reading ? '识别中…' : '重新读取网页'}
      </TonalButton>
    </div>
  );
}

/**
 * Holds no state: the picker decides which chip is selected. The radio role with aria-checked
 * tells a screen reader that the chips form one choice. The test id is built from the label, so
 * chips with equal names would share it.
 */
function CategoryChoiceChip(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      data-testid={`category-chip-${props.label}`}
      onClick={props.onTap}
      style={{
        minHeight: 32,
        padding: '0 14px',
        borderRadius: 16,
        border: 'none',
        background: cssColor(
          props.selected ? c.primaryContainer : withOpacity(c.surfaceContainerHighest, 0.7),
        ),
        color: cssColor(props.selected ? c.onPrimaryContainer : c.onSurface),
        fontSize: scaledFont(13),
        fontWeight: props.selected ? 600 : 400,
        fontFamily: 'inherit',
        transition: 'background-color 140ms, color 140ms',
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * Both the selection and the open state belong to the caller. The header only asks for a toggle,
 * and a chip only reports an id, so nothing changes on screen until new props come back.
 */
function InlineCategoryPicker(props: {
  categories: readonly Category[];
  selectedId: string | null;
  expanded: boolean;
  onToggle: () => void;
  onSelected: (id: string | null) => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // Null when no category is chosen and also when the id is not in the list. With categories a and
  // b and selectedId x, the header reads 未分类 and the 未分类 chip is the selected one, so the two
  // agree and some chip is marked.
  const selected = props.categories.find((category) => category.id === props.selectedId) ?? null;
  // The chips exist only while expanded, so each opening mounts them afresh and plays the fade
  // again. The keyframes come in a style element because an inline style cannot define them.
  return (
    <Panel style={{ padding: 0 }}>
      <button
        type="button"
        data-testid="category-header"
        aria-expanded={props.expanded}
        onClick={props.onToggle}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minHeight: 48,
          padding: '0 14px',
          border: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          color: cssColor(c.onSurface),
          cursor: 'pointer',
        }}
      >
        <span
          style={{ fontSize: scaledFont(13), color: cssColor(c.onSurfaceVariant ?? c.onSurface) }}
        >
          分类
        </span>
        <span
          data-testid="category-selected"
          style={{ flex: 1, textAlign: 'right', fontSize: scaledFont(15), fontWeight: 500 }}
        >
          {selected?.name ?? '未分类'}
        </span>
        <CardIcon
          name="expandMore"
          size={20}
          style={{
            transition: 'transform 160ms',
            transform: props.expanded ? 'rotate(180deg)' : 'none',
          }}
        />
      </button>
      {props.expanded ? (
        <div
          role="radiogroup"
          aria-label="分类"
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: 8,
            padding: '0 14px 14px',
            animation: 'mw-fade 160ms ease-out',
          }}
        >
          <style>{'@keyframes mw-fade { from { opacity: 0; } to { opacity: 1; } }'}</style>
          <CategoryChoiceChip
            label="未分类"
            selected={selected === null}
            onTap={() => props.onSelected(null)}
          />
          {props.categories.map((category) => (
            <CategoryChoiceChip
              key={category.id}
              label={category.name}
              selected={category.id === props.selectedId}
              onTap={() => props.onSelected(category.id)}
            />
          ))}
        </div>
      ) : null}
    </Panel>
  );
}

/**
 * Pressing the star that equals the current value clears the rating; any other star sets it. With
 * value 3, pressing 3 reports 0, pressing 2 reports 2 and pressing 5 reports 5. The page writes
 * the stars and the priority derived from them in one setForm call, so the two stay in step.
 */
function StarPriorityPicker(props: {
  value: number;
  onChanged: (stars: number) => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // Stars up to the value are filled: value 3 fills 1 to 3 and leaves 4 and 5 as outlines. Only
  // the third is then labelled 取消标星, matching what a press on it does. With value 0 no star
  // matches, so none offers to clear.
  return (
    <Panel style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px 4px 14px' }}>
      <span
        style={{
          fontSize: scaledFont(13),
          color: cssColor(c.onSurfaceVariant ?? c.onSurface),
          marginRight: 'auto',
        }}
      >
        标星
      </span>
      {[1, 2, 3, 4, 5].map((n) => (
        <IconButton
          key={n}
          icon={props.value >= n ? 'star' : 'starOutline'}
          label={n === props.value ? '取消标星' : `${n} 星`}
          testId={`star-${n}`}
          color={cssColor(props.value >= n ? 0xfff59e0b : (c.onSurfaceVariant ?? c.onSurface))}
          onPress={() => props.onChanged(n === props.value ? 0 : n)}
          style={{ width: 40, height: 40 }}
        />
      ))}
    </Panel>
  );
}
