import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  MouseSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Close from '@mui/icons-material/Close';
import DragIndicator from '@mui/icons-material/DragIndicator';
import { Box, ButtonBase, Card, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import {
  type KeyboardEventHandler,
  type MouseEventHandler,
  memo,
  type PointerEventHandler,
  startTransition,
  type TouchEventHandler,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { colorModeLabel, type ScanPage } from '../../../core/records.ts';
import { ColorModeIcon } from '../../widgets/color-mode-icon.tsx';
import { TurnMenuButton, UncheckedNote } from './page-card-parts.tsx';

export interface PageListProps {
  pages: readonly ScanPage[];
  onEdit(index: number): void;
  onRemove(index: number): void;
  onReorder(oldIndex: number, newIndex: number): void;
}

/** One object URL per page rendering, made once and released when the rendering leaves the session. */
function useThumbnails(pages: readonly ScanPage[]): Map<Uint8Array, string> {
  const urls = useRef(new Map<Uint8Array, string>());
  const current = useMemo(() => {
    const map = urls.current;
    for (const page of pages) {
      if (!map.has(page.processedBytes)) {
        const blob = new Blob([page.processedBytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
        try {
          map.set(page.processedBytes, URL.createObjectURL(blob));
        } catch {
          // Without a thumbnail the card still works.
        }
      }
    }
    return map;
  }, [pages]);
  useEffect(() => {
    const live = new Set(pages.map((page) => page.processedBytes));
    for (const [bytes, url] of urls.current) {
      if (!live.has(bytes)) {
        URL.revokeObjectURL(url);
        urls.current.delete(bytes);
      }
    }
  }, [pages]);
  useEffect(
    () => () => {
      for (const url of urls.current.values()) URL.revokeObjectURL(url);
      urls.current.clear();
    },
    [],
  );
  return current;
}

/** How long a finger rests on a card before it lifts for reordering; moving sooner scrolls the list. */
export const PRESS_TO_DRAG_MS = 250;

const onHandle = (target: EventTarget | null) =>
  target instanceof Element && target.closest('[data-drag-handle]') !== null;

/** The handle lifts its card at once, by touch, pen or mouse. */
class HandleSensor extends PointerSensor {
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      handler: ({ nativeEvent: event }: { nativeEvent: PointerEvent }) =>
        event.isPrimary && event.button === 0 && onHandle(event.target),
    },
  ];
}

/** Anywhere else on the card a finger has to rest first, so a swipe stays a scroll. */
class CardTouchSensor extends TouchSensor {
  static override activators = [
    {
      eventName: 'onTouchStart' as const,
      handler: ({ nativeEvent: event }: { nativeEvent: TouchEvent }) =>
        event.touches.length <= 1 && !onHandle(event.target),
    },
  ];
}

/** A mouse drags a card after a few pixels' movement. */
class CardMouseSensor extends MouseSensor {
  static override activators = [
    {
      eventName: 'onMouseDown' as const,
      handler: ({ nativeEvent: event }: { nativeEvent: MouseEvent }) =>
        event.button === 0 && !onHandle(event.target),
    },
  ];
}

/**
 * The session's pages. A swipe scrolls; a finger resting on a card for a moment, or any press on its
 * handle, lifts the card to be moved; the handle also moves it by keyboard.
 */
export function PageList({ pages, onEdit, onRemove, onReorder }: PageListProps) {
  const thumbnails = useThumbnails(pages);
  const drawn = useFirstScreenFirst(pages.length);
  const sensors = useSensors(
    useSensor(HandleSensor),
    useSensor(CardTouchSensor, { activationConstraint: { delay: PRESS_TO_DRAG_MS, tolerance: 8 } }),
    useSensor(CardMouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // A drag ends with a click on the card under the finger; that click is not an edit.
  const draggedAt = useRef(0);
  const ids = pages.map((page) => page.id);
  // Stable callbacks, so a card's content does not re-render while cards move.
  const latest = useRef({ onEdit, onRemove });
  latest.current = { onEdit, onRemove };
  const edit = useCallback((index: number) => {
    if (performance.now() - draggedAt.current > 120) latest.current.onEdit(index);
  }, []);
  const remove = useCallback((index: number) => latest.current.onRemove(index), []);

  const onDragEnd = (event: DragEndEvent) => {
    draggedAt.current = performance.now();
    const { active, over } = event;
    if (!over || active.id === over.id) return;
    const oldIndex = ids.indexOf(String(active.id));
    const newIndex = ids.indexOf(String(over.id));
    if (oldIndex >= 0 && newIndex >= 0) onReorder(oldIndex, newIndex);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={() => {
        draggedAt.current = performance.now();
        // A short buzz where the phone offers one, with the card's lift on screen; before any tap the
        // browser refuses it, with a console warning, so it is not asked then.
        try {
          if (navigator.userActivation?.hasBeenActive !== false) navigator.vibrate?.(10);
        } catch {
          // no vibration here
        }
      }}
      onDragEnd={onDragEnd}
      onDragCancel={() => {
        draggedAt.current = performance.now();
      }}
      accessibility={{
        screenReaderInstructions: {
          draggable:
            'Zum Verschieben Leertaste oder Eingabetaste drücken, mit den Pfeiltasten bewegen, mit Leertaste oder Eingabetaste ablegen, mit Escape abbrechen.',
        },
        announcements: {
          onDragStart: ({ active }) => `${pageName(ids, active.id)} aufgenommen.`,
          onDragOver: ({ active, over }) =>
            over
              ? `${pageName(ids, active.id)} über Position ${ids.indexOf(String(over.id)) + 1}.`
              : undefined,
          onDragEnd: ({ active, over }) =>
            over
              ? `${pageName(ids, active.id)} an Position ${ids.indexOf(String(over.id)) + 1} abgelegt.`
              : `${pageName(ids, active.id)} abgelegt.`,
          onDragCancel: ({ active }) => `Verschieben von ${pageName(ids, active.id)} abgebrochen.`,
        },
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Stack
          component="ol"
          spacing={1.5}
          sx={{ listStyle: 'none', m: 0, p: 0, ...cardItems }}
          aria-label="Seiten"
        >
          {pages.slice(0, drawn).map((page, index) => (
            <PageCard
              key={page.id}
              page={page}
              index={index}
              thumbnail={thumbnails.get(page.processedBytes) ?? ''}
              onEdit={edit}
              onRemove={remove}
            />
          ))}
        </Stack>
      </SortableContext>
    </DndContext>
  );
}

/** Cards that fill a phone screen; drawn before the rest of a long list that comes back after a reload. */
const FIRST_SCREEN_CARDS = 6;

/**
 * How many cards to draw: a long list mounts with one screenful, and the rest follows as a transition that
 * yields to frames, so the first cards show at once. From then on every card is drawn.
 */
function useFirstScreenFirst(count: number): number {
  const [all, setAll] = useState(count <= FIRST_SCREEN_CARDS);
  useEffect(() => {
    if (!all) startTransition(() => setAll(true));
  }, [all]);
  return all ? count : Math.min(count, FIRST_SCREEN_CARDS);
}

function pageName(ids: string[], id: string | number): string {
  return `Seite ${ids.indexOf(String(id)) + 1}`;
}

// During a drag every card re-renders its wrapper on each move: it is a plain element styled by the list.
// Vertical swipes stay the browser's (scrolling); a lifted card stops them from its own touch events.
const cardItems = {
  '& > li': {
    position: 'relative',
    touchAction: 'pan-y',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
  },
  '& > li[data-dragging="true"]': { zIndex: 2 },
} as const;

const CardSurface = styled(Card)(({ theme }) => ({
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  paddingRight: 4,
  transition:
    'box-shadow 150ms ease, background-color 150ms ease, transform 150ms cubic-bezier(0.2, 0, 0, 1)',
  '[data-dragging="true"] > &': {
    transform: 'scale(1.03)',
    backgroundColor: theme.palette.m3.surfaceContainerHigh,
    boxShadow: `0 4px 8px 3px ${alpha(theme.palette.m3.shadow, 0.15)}, 0 1px 3px ${alpha(theme.palette.m3.shadow, 0.3)}`,
  },
}));

const Handle = styled('div')(({ theme }) => ({
  position: 'relative',
  zIndex: 1,
  display: 'grid',
  placeItems: 'center',
  width: 48,
  height: 48,
  borderRadius: 8,
  color: theme.palette.m3.onSurfaceVariant,
  cursor: 'grab',
  // The handle drags from the first touch: the browser must not take the move for a scroll.
  touchAction: 'none',
  '&:focus-visible': { outline: `2px solid ${theme.palette.m3.primary}` },
}));

const Thumbnail = styled('img')(({ theme }) => ({
  width: 64,
  height: 88,
  flex: 'none',
  // The whole page, also a turned one lying on its side.
  objectFit: 'contain',
  borderRadius: 8,
  backgroundColor: theme.palette.m3.surfaceContainerHighest,
  border: `1px solid ${theme.palette.m3.outlineVariant}`,
}));

function PageCard(props: {
  page: ScanPage;
  index: number;
  thumbnail: string;
  onEdit(index: number): void;
  onRemove(index: number): void;
}) {
  const { page, index } = props;
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: page.id });
  const { onPointerDown, onTouchStart, onMouseDown, onKeyDown } = (listeners ?? {}) as {
    onPointerDown?: PointerEventHandler;
    onTouchStart?: TouchEventHandler;
    onMouseDown?: MouseEventHandler;
    onKeyDown?: KeyboardEventHandler;
  };

  return (
    <li
      ref={setNodeRef}
      onPointerDown={onPointerDown}
      onTouchStart={onTouchStart}
      onMouseDown={onMouseDown}
      // A long press is the drag, not the browser's menu for the picture.
      onContextMenu={(event) => event.preventDefault()}
      data-dragging={isDragging}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      <CardContent
        page={page}
        index={index}
        thumbnail={props.thumbnail}
        onEdit={props.onEdit}
        onRemove={props.onRemove}
        handleRef={setActivatorNodeRef}
        handleProps={attributes}
        onHandleKeyDown={onKeyDown}
      />
    </li>
  );
}

/** Everything inside the moving wrapper: it re-renders only when the page or the handle's state changes. */
const CardContent = memo(function CardContent(props: {
  page: ScanPage;
  index: number;
  thumbnail: string;
  onEdit(index: number): void;
  onRemove(index: number): void;
  handleRef(element: HTMLElement | null): void;
  handleProps: object;
  onHandleKeyDown?: KeyboardEventHandler;
}) {
  return (
    <CardSurface>
      <CardBody
        page={props.page}
        index={props.index}
        thumbnail={props.thumbnail}
        onEdit={props.onEdit}
        onRemove={props.onRemove}
      />
      <Handle
        ref={props.handleRef}
        {...props.handleProps}
        data-drag-handle=""
        onKeyDown={props.onHandleKeyDown}
        aria-label={`Seite ${props.index + 1} verschieben`}
      >
        <DragIndicator />
      </Handle>
    </CardSurface>
  );
});

/** What a card shows; it does not change while cards move. */
const CardBody = memo(function CardBody(props: {
  page: ScanPage;
  index: number;
  thumbnail: string;
  onEdit(index: number): void;
  onRemove(index: number): void;
}) {
  const { page, index } = props;
  const number = index + 1;
  return (
    <>
      {/*
        The button holds only the thumbnail and is stretched over the whole card, so a tap anywhere edits
        while its name stays "Seite n bearbeiten" and the texts beside it read as they look.
      */}
      <ButtonBase
        onClick={() => props.onEdit(index)}
        aria-label={`Seite ${number} bearbeiten`}
        sx={(t) => ({
          position: 'static',
          flex: 'none',
          p: 1.5,
          pr: 0,
          '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: 'inherit' },
          '&.Mui-focusVisible::after': { outline: `2px solid ${t.palette.m3.primary}`, outlineOffset: -2 },
        })}
      >
        <Thumbnail src={props.thumbnail} alt="" decoding="async" draggable={false} />
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0, py: 1.5, pl: 2, pointerEvents: 'none' }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
          {`Seite ${number}`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
          <ColorModeIcon mode={page.colorMode} sx={{ fontSize: 16, color: 'primary.main' }} />
          <Typography variant="body2">{colorModeLabel[page.colorMode]}</Typography>
        </Box>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 0.5 }}>
          Tippen zum Bearbeiten
        </Typography>
        <UncheckedNote id={page.id} />
      </Box>
      <TurnMenuButton index={index} />
      <Tooltip title="Entfernen">
        <IconButton
          aria-label="Entfernen"
          onClick={() => props.onRemove(index)}
          sx={{ position: 'relative', zIndex: 1, width: 48, height: 48 }}
        >
          <Close />
        </IconButton>
      </Tooltip>
    </>
  );
});
