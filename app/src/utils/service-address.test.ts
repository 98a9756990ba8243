import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { createFakePlatform, type FakePlatform } from '../platform/testing'
import { serviceBaseUrl, setServiceBaseUrl } from './request'
import {
  applyStoredServiceAddress,
  checkServiceAddress,
  saveServiceAddress,
  SERVICE_ADDRESS_KEY,
} from './service-address'

describe('service address typed by the member', () => {
  it.each([
    ['https://ai.example.com', true, 'https://ai.example.com/prod-api'],
    ['  https://ai.example.com/prod-api/ ', false, 'https://ai.example.com/prod-api'],
    ['https://ai.example.com:8443/kavexa/prod-api', false, 'https://ai.example.com:8443/kavexa/prod-api'],
    ['http://192.168.1.20:8787', true, 'http://192.168.1.20:8787/prod-api'],
    ['http://127.0.0.1:8787/prod-api', true, 'http://127.0.0.1:8787/prod-api'],
    ['http://172.20.0.3', true, 'http://172.20.0.3/prod-api'],
  ])('%j (development %s) is used as %s', (input, development, url) => {
    expect(checkServiceAddress(input, { development })).toEqual({ ok: true, url })
  })

  it.each([
    ['', true, '请输入服务地址'],
    ['ai.example.com', true, '格式不正确'],
    ['javascript:alert(1)', true, 'https://'],
    ['ftp://ai.example.com', true, 'https://'],
    ['http://ai.example.com', true, '只有本机和局域网地址'],
    ['http://192.168.1.20:8787', false, '须使用 https://'],
    ['http://172.32.0.1', true, '只有本机和局域网地址'],
    ['http://192.168.1.20.evil.example', true, '只有本机和局域网地址'],
    ['https://user:secret@ai.example.com', true, '用户名或密码'],
    ['https://ai.example.com/?next=evil', true, '查询参数'],
    ['https://ai.example.com/#x', true, '查询参数'],
  ])('%j (development %s) is refused: %s', (input, development, msg) => {
    const check = checkServiceAddress(input, { development })
    expect(check.ok).toBe(false)
    expect(check.ok ? '' : check.msg).toContain(msg)
  })
})

describe('kept per install', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = createFakePlatform()
    installPlatform(platform)
    setServiceBaseUrl('https://build.example/prod-api')
  })

  it('a saved address serves every call and comes back on the next start', () => {
    expect(saveServiceAddress('https://self.example')).toEqual({
      ok: true,
      url: 'https://self.example/prod-api',
    })
    expect(serviceBaseUrl()).toBe('https://self.example/prod-api')
    setServiceBaseUrl('https://build.example/prod-api')
    applyStoredServiceAddress()
    expect(serviceBaseUrl()).toBe('https://self.example/prod-api')
  })

  it('a refused address changes nothing', () => {
    expect(saveServiceAddress('http://evil.example').ok).toBe(false)
    expect(platform.storage.get(SERVICE_ADDRESS_KEY)).toBeNull()
    expect(serviceBaseUrl()).toBe('https://build.example/prod-api')
  })

  it('a stored address that no longer passes is forgotten at start', () => {
    platform.storage.set(SERVICE_ADDRESS_KEY, 'javascript:alert(1)')
    applyStoredServiceAddress()
    expect(platform.storage.get(SERVICE_ADDRESS_KEY)).toBeNull()
    expect(serviceBaseUrl()).toBe('https://build.example/prod-api')
  })
})
