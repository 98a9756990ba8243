/*
 * Holds the open phone and agent sockets in memory, one MemberLinks per member, and passes frames
 * between them. Phone frames are cleaned and then routed through the targets, attaches and
 * controls maps, which are filled largely from what agents report, so an agent must list its
 * terminals before a phone can attach to one. Agent frames about a conversation are checked
 * against the session's owner, stored through conversations.ts where they carry a message, and
 * sent to the member's phones. Links leave through removeApp and removeAgent, which also clear the
 * routes that depend on them. Routes are lost on restart; stored messages are not.
 */
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { ServiceContext } from '../context.ts'
import { formatDateTime } from '../time.ts'
import { addMessage, ownsSession, REPLY_MAX, setSessionProject } from './conversations.ts'
import type { DeviceIdentity } from './devices.ts'
import { cleanAppFrame, isRecord, text } from './frames.ts'

// The relay between a member's phones and the agents on that member's computers. Everything is keyed
// by member, so nothing one member's sockets send can reach another member's. Within a member, a
// confirmation, a control and a terminal belong to the agent that reported it, and a control also to
// the phone it was granted to: frames that name one are routed there or refused.

export const CLOSE_UNAUTHORIZED = 4401
/**
 * WebSocket close codes from 4000 to 4999 are left to applications, so these can't clash with the
 * protocol's own.
 */
export const CLOSE_FORBIDDEN = 4403
export const CLOSE_REPLACED = 4409

export interface AppLink {
  id: string
  memberId: number
  /** the member token it opened with, re-checked while it stays open */
  token: string
  socket: WebSocket
}

export interface AgentLink {
  id: string
  memberId: number
  device: DeviceIdentity
  token: string
  socket: WebSocket
  connectedAt: number
  terminals: boolean
  /** text streamed so far per reply, so that a "done" without content still stores the whole reply */
  replies: Map<string, { sessionId: number; text: string }>
}

interface MemberLinks {
  apps: Set<AppLink>
  /** newest last; the newest one is "the computer" the phone talks to */
  agents: AgentLink[]
  /**
   * By confirm_id. The frame is kept as it was sent, so that it can be shown again to a phone that
   * connects later.
   */
  confirms: Map<string, { agent: AgentLink; frame: Record<string, unknown> }>
  /**
   * By control_id: which agent runs the terminal and which phone, by its link id, may type into
   * it.
   */
  controls: Map<string, { agent: AgentLink; appId: string }>
  /**
   * By targetKey: the agent that last listed this terminal.
   */
  targets: Map<string, AgentLink>
  /**
   * By the request_id of an attach still in progress, so that a cancel reaches the agent that got
   * the attach.
   */
  attaches: Map<string, AgentLink>
}

export interface DeviceStatus {
  online: boolean
  deviceId: string
  deviceName: string
  platform: string
  connectedAt: string
}

const OFFLINE: DeviceStatus = { online: false, deviceId: '', deviceName: '', platform: '', connectedAt: '' }
/**
 * Applied separately to a member's open phones and to the confirmations waiting for an answer.
 */
const LIMIT_PER_MEMBER = 50

const newId = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`
/**
 * Both sides build the key through text(), so an id reported as the number 7 and one sent back as
 * "7" give the same key.
 */
const targetKey = (kind: unknown, id: unknown) => `${text(kind, 40)}:${text(id, 100)}`

function send(socket: WebSocket, frame: object): boolean {
  // 1 is the OPEN state; a socket still connecting or already closing is skipped.
  if (socket.readyState !== 1) return false
  // A failing socket gives false instead of throwing, so one broken phone does not stop a
  // broadcast to the others.
  try {
    socket.send(JSON.stringify(frame))
    return true
  } catch {
    return false
  }
}

export class DesktopHub {
  private members = new Map<number, MemberLinks>()

  constructor(private ctx: ServiceContext) {}

  /**
   * Creates the entry when it is missing, so it is meant for adding a link. Lookups read the map
   * directly and leave no empty entries behind.
   */
  private links(memberId: number): MemberLinks {
    let links = this.members.get(memberId)
    if (!links) {
      links = {
        apps: new Set(),
        agents: [],
        confirms: new Map(),
        controls: new Map(),
        targets: new Map(),
        attaches: new Map(),
      }
      this.members.set(memberId, links)
    }
    return links
  }

  /**
   * Runs after a link is taken out. Confirmations and routes go with the entry, as no socket is
   * left to use them.
   */
  private forget(memberId: number): void {
    const links = this.members.get(memberId)
    if (links && links.apps.size === 0 && links.agents.length === 0) this.members.delete(memberId)
  }

  /** The computer the phone talks to: the most recently connected agent. */
  activeAgent(memberId: number): AgentLink | null {
    const agents = this.members.get(memberId)?.agents ?? []
    // With no agents the index is -1, which reads undefined and so becomes null.
    return agents[agents.length - 1] ?? null
  }

  status(memberId: number): DeviceStatus {
    const agent = this.activeAgent(memberId)
    if (!agent) return OFFLINE
    return {
      online: true,
      deviceId: String(agent.device.deviceId),
      deviceName: agent.device.deviceName || '未知设备',
      platform: agent.device.platform,
      connectedAt: formatDateTime(agent.connectedAt),
    }
  }

  private broadcast(memberId: number, frame: object): void {
    for (const app of this.members.get(memberId)?.apps ?? []) send(app.socket, frame)
  }

  private broadcastStatus(memberId: number): void {
    // Computed from the active agent at the time of the call, so callers change the agent list or
    // the device first and broadcast afterwards.
    const status = this.status(memberId)
    this.broadcast(
      memberId,
      status.online
        ? {
            type: 'status',
            content: 'online',
            data: { deviceName: status.deviceName, platform: status.platform },
          }
        : { type: 'status', content: 'offline' },
    )
  }

  // ---- phones ----

  addApp(memberId: number, token: string, socket: WebSocket): AppLink | null {
    const links = this.links(memberId)
    // Returns before the phone is registered and leaves the socket open; what happens to it is up
    // to the caller.
    if (links.apps.size >= LIMIT_PER_MEMBER) return null
    const app: AppLink = { id: newId('app'), memberId, token, socket }
    links.apps.add(app)
    // Sent to the new phone only, since the others have already been told. With no agent
    // connected, nothing is sent.
    if (links.agents.length > 0) {
      const status = this.status(memberId)
      send(socket, {
        type: 'status',
        content: 'online',
        data: { deviceName: status.deviceName, platform: status.platform },
      })
    }
    // A confirmation asked while no phone was listening is still waiting for its answer.
    for (const { frame } of links.confirms.values()) send(socket, frame)
    return app
  }

  removeApp(app: AppLink): void {
    const links = this.members.get(app.memberId)
    // Set.delete gives false for a link already taken out, so a second call stops here and agents
    // hear of the departure once.
    if (!links || !links.apps.delete(app)) return
    for (const [controlId, control] of links.controls) {
      if (control.appId === app.id) links.controls.delete(controlId)
    }
    // This is the same id fromApp puts on forwarded frames, so an agent can tell whose terminals
    // lost their phone.
    for (const agent of links.agents) send(agent.socket, { type: 'app:gone', app_id: app.id })
    this.forget(app.memberId)
  }

  /** A frame from a phone: only the terminal family, routed to the agent that owns what it names. */
  fromApp(app: AppLink, raw: string): void {
    const frame = cleanAppFrame(raw)
    if (!frame) return
    const links = this.members.get(app.memberId)
    // A phone that was removed may still have frames on the way; they are dropped.
    if (!links || !links.apps.has(app)) return
    // Echoes whichever ids the frame carried, so the phone can match the refusal to the request it
    // made.
    const refuse = (message: string) =>
      send(app.socket, {
        type: 'terminal:error',
        ...(frame.request_id ? { request_id: frame.request_id } : {}),
        ...(frame.control_id ? { control_id: frame.control_id } : {}),
        ...(frame.attach_request_id ? { attach_request_id: frame.attach_request_id } : {}),
        message,
      })
    // The id comes from the link and not from the phone's frame, so agents can rely on it when
    // they address an answer.
    const forward = (agent: AgentLink) => send(agent.socket, { ...frame, app_id: app.id })

    switch (frame.type) {
      case 'terminal:list': {
        const agent = this.activeAgent(app.memberId)
        if (!agent) return void refuse('电脑端未连接')
        forward(agent)
        return
      }
      case 'terminal:attach':
      case 'terminal:rename': {
        // Only terminals from an agent's latest list are found here; one that has since left the
        // list is refused until it is listed again.
        const agent = links.targets.get(targetKey(frame.target_kind, frame.target_id))
        if (!agent) return void refuse('终端不存在，请刷新终端列表')
        if (frame.type === 'terminal:attach' && frame.request_id) {
          links.attaches.set(String(frame.request_id), agent)
        }
        forward(agent)
        return
      }
      case 'terminal:cancel-attach': {
        const key = String(frame.attach_request_id ?? '')
        const agent = links.attaches.get(key)
        // Dropped on the first cancel. A repeated cancel, or one for an attach already answered,
        // finds no agent and is ignored without an error.
        links.attaches.delete(key)
        if (agent) forward(agent)
        return
      }
      default: {
        // detach, input, key: only the phone that holds the control may use it
        const control = links.controls.get(String(frame.control_id ?? ''))
        if (!control || control.appId !== app.id) {
          // A detach for a control that is already gone has nothing left to undo, so it gets no
          // error; input, keys and the rest do.
          if (frame.type !== 'terminal:detach') refuse('无权操作该终端，请重新连接')
          return
        }
        forward(control.agent)
      }
    }
  }

  // ---- computers ----

  addAgent(device: DeviceIdentity, token: string, socket: WebSocket): AgentLink {
    const links = this.links(device.memberId)
    // The same computer connecting again (a restart, a second copy) takes over from its older link.
    for (const older of links.agents.filter((agent) => agent.device.deviceId === device.deviceId)) {
      older.socket.close(CLOSE_REPLACED, 'replaced')
      this.removeAgent(older)
    }
    const agent: AgentLink = {
      id: newId('agent'),
      memberId: device.memberId,
      device,
      token,
      socket,
      connectedAt: this.ctx.now(),
      terminals: true,
      replies: new Map(),
    }
    links.agents.push(agent)
    this.broadcastStatus(device.memberId)
    return agent
  }

  removeAgent(agent: AgentLink): void {
    const links = this.members.get(agent.memberId)
    if (!links) return
    const index = links.agents.indexOf(agent)
    // Removing the same link twice is harmless: the second call finds no index and sends no
    // further status.
    if (index < 0) return
    links.agents.splice(index, 1)
    for (const [id, confirm] of links.confirms) if (confirm.agent === agent) links.confirms.delete(id)
    for (const [key, owner] of links.targets) if (owner === agent) links.targets.delete(key)
    for (const [key, owner] of links.attaches) if (owner === agent) links.attaches.delete(key)
    // Phones holding a terminal on this agent are told it is detached, because the agent can no
    // longer say so itself.
    for (const [controlId, control] of links.controls) {
      if (control.agent !== agent) continue
      links.controls.delete(controlId)
      const app = [...links.apps].find((candidate) => candidate.id === control.appId)
      if (app) send(app.socket, { type: 'terminal:detached', control_id: controlId })
    }
    // Runs after the splice, so phones see what remains: with agents A and B, B being the newest,
    // removing B reports A as online; removing A as well reports offline.
    this.broadcastStatus(agent.memberId)
    this.forget(agent.memberId)
  }

  updateDevice(agent: AgentLink, device: DeviceIdentity): void {
    agent.device = device
    // Phones only show the active agent, so a change to an older one is not announced.
    if (this.activeAgent(agent.memberId) === agent) this.broadcastStatus(agent.memberId)
  }

  /** A command typed on the phone, for the computer; false when no computer is connected. */
  sendCommand(memberId: number, sessionId: number, msgId: string, content: string): boolean {
    const agent = this.activeAgent(memberId)
    if (!agent) return false
    // True means the frame was handed to an open socket, not that the computer has acted on it.
    return send(agent.socket, { type: 'command', session_id: String(sessionId), msg_id: msgId, content })
  }

  /** The phone's answer to a confirmation; goes once, to the agent that asked. */
  answerConfirm(memberId: number, confirmId: string, decision: 'allow_once' | 'deny'): boolean {
    const links = this.members.get(memberId)
    const pending = links?.confirms.get(confirmId)
    if (!links || !pending) return false
    // Removed before sending, so when two phones answer the same confirmation, the second gets
    // false and the agent sees one decision.
    links.confirms.delete(confirmId)
    return send(pending.agent.socket, { type: 'confirm_result', confirm_id: confirmId, decision })
  }

  push(memberId: number, frame: object): void {
    this.broadcast(memberId, frame)
  }

  disconnectDevice(memberId: number, deviceId: number): void {
    // Loops over a copy, because removeAgent splices the list being read.
    for (const agent of [...(this.members.get(memberId)?.agents ?? [])]) {
      if (agent.device.deviceId !== deviceId) continue
      agent.socket.close(CLOSE_UNAUTHORIZED, 'device revoked')
      this.removeAgent(agent)
    }
  }

  /** Every open link whose token no longer holds (logged out, revoked) is closed. */
  recheck(stillValid: { app(token: string): boolean; agent(token: string): boolean }): void {
    // Copies at each level, because removing links changes these collections and can delete the
    // member's whole entry along the way.
    for (const links of [...this.members.values()]) {
      for (const app of [...links.apps]) {
        if (stillValid.app(app.token)) continue
        app.socket.close(CLOSE_UNAUTHORIZED, '登录已过期')
        this.removeApp(app)
      }
      for (const agent of [...links.agents]) {
        if (stillValid.agent(agent.token)) continue
        agent.socket.close(CLOSE_UNAUTHORIZED, 'device revoked')
        this.removeAgent(agent)
      }
    }
  }

  /** A frame from an agent. */
  fromAgent(agent: AgentLink, frame: Record<string, unknown>): void {
    const links = this.members.get(agent.memberId)
    // Frames still arriving from a link that was removed or replaced are ignored, so they can't
    // store messages or set routes.
    if (!links || !links.agents.includes(agent)) return
    const { db } = this.ctx
    const now = this.ctx.now()
    const type = typeof frame.type === 'string' ? frame.type : ''

    if (type.startsWith('terminal:')) return this.terminalFromAgent(agent, links, frame, type)

    switch (type) {
      case 'hello': {
        // Only an explicit false switches this off; an agent that leaves the field out keeps the
        // true it started with.
        agent.terminals = frame.terminals !== false
        return
      }
      case 'chunk':
      case 'retract':
      case 'done':
      case 'error': {
        // The session id comes from the agent, so it must belong to the agent's own member before
        // anything is stored or shown.
        const sessionId = ownsSession(db, agent.memberId, frame.session_id)
        if (sessionId === null) return
        const msgId = text(frame.msg_id, 64)
        const reply = agent.replies.get(msgId) ?? { sessionId, text: '' }
        const out: Record<string, unknown> = { type, session_id: String(sessionId), msg_id: msgId }
        if (type === 'chunk') {
          const piece = text(frame.content, REPLY_MAX)
          // Checked before appending, so the text can pass the limit by part of one piece: 199,990
          // plus 50 gives 200,040, and addMessage cuts it to 200,000. Later pieces are still shown
          // on the phones but no longer collected.
          if (reply.text.length < REPLY_MAX) reply.text += piece
          agent.replies.set(msgId, reply)
          out.content = piece
        } else if (type === 'retract') {
          // Forgets the text streamed so far, so chunks that follow under the same id start from
          // empty.
          agent.replies.delete(msgId)
        } else if (type === 'done') {
          agent.replies.delete(msgId)
          // Content in the "done" frame wins over the collected chunks. After "Hel" and "lo", a
          // "done" without content stores "Hello"; with no text from either, nothing is stored,
          // but phones still get the "done".
          const final = text(frame.content, REPLY_MAX) || reply.text
          if (final)
            addMessage(db, sessionId, { msgId: `reply_${msgId}`, role: 'assistant', content: final }, now)
          out.content = final
        } else {
          // The partial reply is discarded, and the error text is stored in its place as the
          // assistant's message.
          agent.replies.delete(msgId)
          const message = text(frame.message, 2000) || '发生错误'
          addMessage(db, sessionId, { msgId: `err_${msgId}`, role: 'assistant', content: message }, now)
          out.message = message
        }
        this.broadcast(agent.memberId, out)
        return
      }
      case 'push': {
        const content = text(frame.content, REPLY_MAX)
        if (!content) return
        const sessionId = ownsSession(db, agent.memberId, frame.session_id)
        // A push without a session of this member is still shown on the phones but is not stored.
        if (sessionId !== null) {
          addMessage(db, sessionId, { msgId: '', role: 'system', content, msgType: 'push' }, now)
        }
        this.broadcast(agent.memberId, {
          type: 'push',
          content,
          ...(sessionId !== null ? { session_id: String(sessionId) } : {}),
        })
        return
      }
      case 'confirm': {
        const data = isRecord(frame.data) ? frame.data : {}
        const confirmId = text(data.confirm_id, 100)
        // Without an id no answer could find its way back, so the frame is dropped.
        if (!confirmId || links.confirms.size >= LIMIT_PER_MEMBER) return
        const sessionId = ownsSession(db, agent.memberId, frame.session_id)
        const out = {
          type: 'confirm',
          ...(sessionId !== null ? { session_id: String(sessionId) } : {}),
          data: {
            confirm_id: confirmId,
            tool_name: text(data.tool_name, 200),
            args_text: text(data.args_text, 4000),
          },
        }
        const existing = links.confirms.get(confirmId)
        // An id already pending for another agent can't be taken over, or the answer would reach
        // the wrong computer. The same agent may send it again, which replaces the stored frame.
        if (existing && existing.agent !== agent) return
        links.confirms.set(confirmId, { agent, frame: out })
        this.broadcast(agent.memberId, out)
        return
      }
      case 'confirm:cancel': {
        const confirmId = text(frame.confirm_id, 100)
        // Only the agent that asked can withdraw a confirmation.
        if (links.confirms.get(confirmId)?.agent === agent) links.confirms.delete(confirmId)
        return
      }
      case 'session:project': {
        const sessionId = ownsSession(db, agent.memberId, frame.session_id)
        const project = isRecord(frame.project) ? frame.project : null
        if (sessionId === null || !project) return
        const changed = setSessionProject(
          db,
          sessionId,
          { id: text(project.id, 100), name: text(project.name, 100), path: text(project.path, 500) },
          now,
        )
        // An unchanged project sends nothing, so an agent may report it repeatedly without making
        // the phones sync each time.
        if (changed) this.broadcast(agent.memberId, { type: 'session_sync' })
        return
      }
      default:
    }
  }

  private terminalFromAgent(
    agent: AgentLink,
    links: MemberLinks,
    frame: Record<string, unknown>,
    type: string,
  ): void {
    const appId = text(frame.app_id, 40)
    // The routing id is taken off before the frame goes to a phone; the other fields pass through
    // as the agent sent them.
    const { app_id: _drop, ...out } = frame
    const controlId = text(frame.control_id, 100)

    if (type === 'terminal:list-result' && Array.isArray(frame.terminals)) {
      // A new list replaces this agent's earlier one, so closed terminals stop being reachable,
      // while those of the member's other agents stay.
      for (const [key, owner] of links.targets) if (owner === agent) links.targets.delete(key)
      for (const entry of frame.terminals.slice(0, 200)) {
        if (isRecord(entry)) links.targets.set(targetKey(entry.kind, entry.id), agent)
      }
    }
    if ((type === 'terminal:state' || type === 'terminal:snapshot') && controlId && appId) {
      // A snapshot without a state counts as attached, since there is a screen to show. A state
      // frame without one gives '' and ends the control.
      const state = text(frame.state, 40) || (type === 'terminal:snapshot' ? 'attached' : '')
      // 'attaching' already grants the control, so the phone can detach or type before the attach
      // has finished. Any other state takes it away.
      if (state === 'attached' || state === 'attaching') links.controls.set(controlId, { agent, appId })
      else links.controls.delete(controlId)
      // The attach has been answered, so there is nothing left for a later cancel to reach.
      const request = text(frame.attach_request_id, 100) || text(frame.request_id, 100)
      if (request) links.attaches.delete(request)
    }
    if (type === 'terminal:detached' && controlId) links.controls.delete(controlId)

    // A frame addressed to a phone goes to that phone alone and is dropped when it has left; it
    // never falls back to the others. Frames without an app_id go to all the member's phones.
    if (appId) {
      const app = [...links.apps].find((candidate) => candidate.id === appId)
      if (app) send(app.socket, out)
      return
    }
    this.broadcast(agent.memberId, out)
  }
}
