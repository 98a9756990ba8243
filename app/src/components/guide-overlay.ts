/**
 * Holds the steps of a guide over the chat screen and the geometry for showing one: a highlight
 * around a control and a place for its tooltip. Both functions are pure and work from the
 * control's measured box, with the window size added for the tooltip. Placement picks a side,
 * applies the step's offset, pulls the card back inside the edges, and derives the arrow last
 * because it depends on the final left.
 */
export type TooltipPosition = 'top' | 'bottom' | 'left' | 'right'

export interface GuideStep {
  /** The control to highlight. */
  selector: string
  title: string
  description: string
  tooltipPosition?: TooltipPosition
  /** Margin of the highlight around the control, px. */
  padding?: number
  borderRadius?: string
  tooltipOffset?: { x?: number; y?: number }
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface Size {
  width: number
  height: number
}

export interface Highlight extends Box {
  borderRadius: string
}

/** Where the tooltip goes, as CSS offsets inside the overlay; `arrowLeft` points at the control. */
export interface TooltipPlacement {
  top?: number
  bottom?: number
  left?: number
  right?: number
  arrowLeft: number | null
}

export const GUIDE_COMPLETED_KEY = 'guideCompleted'
export const TOOLTIP_WIDTH = 288
export const DEFAULT_WINDOW: Size = { width: 375, height: 667 }
const EDGE = 16
const GAP = 20
const SIDE_LIFT = 60

export const CHAT_GUIDE_STEPS: GuideStep[] = [
  {
    selector: '.menu-icon',
    title: '会话历史',
    description: '点击这里可以查看历史会话记录，快速切换不同的对话。',
    tooltipPosition: 'bottom',
    padding: 10,
    borderRadius: '50%',
  },
  {
    selector: '.nav-title-area',
    title: '切换模型',
    description: '点击这里可以选择不同的 AI 模型，不同模型有不同的特点和能力。',
    tooltipPosition: 'bottom',
    padding: 8,
    borderRadius: '12px',
  },
  {
    selector: '.action-icon',
    title: '更多功能',
    description: '在这里可以新建对话、导出聊天记录、清空对话或进入设置。',
    tooltipPosition: 'bottom',
    tooltipOffset: { x: -80, y: 0 },
    padding: 10,
    borderRadius: '50%',
  },
  {
    selector: '.chat-input-bar',
    title: '发送消息',
    description: '在这里输入你想问的问题，点击发送按钮或按回车键发送。还可以点击 + 号上传图片与 AI 对话。',
    tooltipPosition: 'top',
    padding: 12,
    borderRadius: '16px',
  },
]

export function highlightOf(box: Box, step: GuideStep): Highlight {
  const padding = step.padding ?? 8
  return {
    left: box.left - padding,
    top: box.top - padding,
    width: box.width + padding * 2,
    height: box.height + padding * 2,
    borderRadius: step.borderRadius ?? '8px',
  }
}

export function tooltipPlacement(box: Box, step: GuideStep, window: Size): TooltipPlacement {
  const rightBound = window.width - GAP
  // In a 375 px window rightBound is 355 and widest is 67, so the card's left may run from 16 to
  // 67.
  const widest = rightBound - TOOLTIP_WIDTH
  const centerX = box.left + box.width / 2
  const middleY = box.top + box.height / 2
  // The min is applied last, so in a window under 324 px wide the result drops below EDGE; the
  // check after the offset then returns it to 16.
  const clampLeft = (left: number) => Math.min(Math.max(left, EDGE), widest)
  const placement: TooltipPlacement = { arrowLeft: null }

  switch (step.tooltipPosition ?? 'bottom') {
    case 'top':
      // Measured from the window's bottom edge, so the card ends 20 px above the control whatever
      // its height.
      placement.bottom = window.height - box.top + GAP
      placement.left = clampLeft(centerX - TOOLTIP_WIDTH / 2)
      break
    case 'left':
      placement.top = middleY - SIDE_LIFT
      placement.right = window.width - box.left + GAP
      break
    case 'right':
      placement.top = middleY - SIDE_LIFT
      placement.left = Math.min(box.left + box.width + GAP, widest)
      break
    default:
      placement.top = box.top + box.height + GAP
      placement.left = clampLeft(centerX - TOOLTIP_WIDTH / 2)
  }

  const offset = step.tooltipOffset
  // A y offset has no effect on a 'top' step, which sets bottom and leaves top undefined.
  if (offset?.y && placement.top !== undefined) placement.top += offset.y
  if (placement.left !== undefined) {
    // For a control centred at 350 in a 375 px window, left is clamped to 67; an x offset of -80
    // makes it -13, and the check below restores 67.
    placement.left += offset?.x ?? 0
    // Pushed past either edge, the card goes back to the widest place that still fits.
    if (placement.left < EDGE || placement.left + TOOLTIP_WIDTH > rightBound)
      placement.left = Math.max(EDGE, widest)
    const position = step.tooltipPosition ?? 'bottom'
    if (position === 'top' || position === 'bottom') {
      // Measured from the card's left edge and kept within 20 to 268: a centre at 350 with left 67
      // gives 283, cut to 268.
      placement.arrowLeft = Math.min(Math.max(centerX - placement.left, 20), TOOLTIP_WIDTH - 20)
    }
  }
  return placement
}
