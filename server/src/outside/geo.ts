/*
 * Answers which province and city an IP address belongs to, from fixed tables and without any
 * network call. The address is first put in canonical form, then tested as local, then looked up
 * among the demo addresses. Local ones get the configured demo city; text that is no address is
 * refused as a bad request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../http/errors.js';
import { canonicalAddress, isLocalAddress } from './addresses.js';

interface Place {
  province: string;
  city: string;
  code: string;
}

// A few documentation-range addresses stand for public visitors from elsewhere, so the same-city feed can be tried
// with other cities (send X-Forwarded-For with TRUST_PROXY, or ask for them directly).
const DEMO_PUBLIC_ADDRESSES: Record<string, Place> = {
  '203.0.113.10': { province: '北京', city: '北京', code: '110100' },
  '203.0.113.20': { province: '上海', city: '上海', code: '310100' },
  '203.0.113.30': { province: '广东', city: '广州', code: '440100' },
  '203.0.113.40': { province: '广东', city: '深圳', code: '440300' },
  '198.51.100.10': { province: '重庆', city: '重庆', code: '500100' },
  '198.51.100.20': { province: '福建', city: '厦门', code: '350200' },
  '198.51.100.30': { province: '湖南', city: '长沙', code: '430100' },
  '198.51.100.40': { province: '四川', city: '成都', code: '510100' },
  '2001:db8::10': { province: '北京', city: '北京', code: '110100' },
  '2001:db8::20': { province: '上海', city: '上海', code: '310100' },
};

/**
 * Needed because the demo city is configured by name alone. A city not listed here is used as its
 * own province.
 */
const PROVINCE_OF: Record<string, string> = {
  合肥: '安徽',
  北京: '北京',
  上海: '上海',
  广州: '广东',
  深圳: '广东',
  重庆: '重庆',
  厦门: '福建',
  长沙: '湖南',
  成都: '四川',
  杭州: '浙江',
  南京: '江苏',
  武汉: '湖北',
  西安: '陕西',
};

/**
 * A city that is its own province is named once: 北京 gives "中国 - 北京", while 广州 gives "中国 - 广东 -
 * 广州". `a` is empty text when the place has no code, as for local addresses.
 */
function adcode(place: { province: string; city: string; code?: string }) {
  return {
    o: `中国 - ${place.province === place.city ? place.city : `${place.province} - ${place.city}`}`,
    p: place.province,
    c: place.city,
    a: place.code ?? '',
  };
}

/** IP geolocation: `adcode.c` is the city name in Chinese; an address it cannot place has no `adcode`. */
export function geoLookup(options: { demoCity: string }): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: { ip: string } }>(
      '/geo/api/IPdata',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['ip'],
            properties: { ip: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      async (request) => {
        // The table is keyed by canonical text, so "2001:DB8:0::10" must become "2001:db8::10"
        // before the lookup can find it.
        const ip = canonicalAddress(request.query.ip);
        if (!ip) throw badRequest('参数错误：ip 不是有效的 IP 地址');
        if (isLocalAddress(ip)) {
          const city = options.demoCity;
          return { ip, adcode: adcode({ province: PROVINCE_OF[city] ?? city, city }) };
        }
        // The type promises a `Place` for any key, but an unlisted address gives undefined, so the
        // check below is needed.
        const place = DEMO_PUBLIC_ADDRESSES[ip];
        if (place) return { ip, adcode: adcode(place) };
        // An unknown address is still a normal answer, not an error: callers have to test for
        // `adcode`.
        return { ip, msg: '未找到该地址的位置信息' };
      },
    );
  };
}
