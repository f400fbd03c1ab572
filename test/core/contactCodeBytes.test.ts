/** Contact codes byte for byte, as the phone app writes and reads them. */
import { describe } from 'vitest';
import {
  DEFAULT_PUSH_PREFIXES,
  decodeContactCode,
  encodeContactCode,
} from '../../src/core/contactCode';
import type { MemberIdentity } from '../../src/core/model';
import { IDENTITY_HEX, checkWireFixtures, fieldsBytes, hexToBase64Url } from '../wireFixtures';
import type { WireFixture } from '../wireFixtures';

const {
  addressBytes: ADDRESS_HEX,
  identityKey: KEY_HEX,
  pushX: G_X,
  pushAuth: AUTH_HEX,
} = IDENTITY_HEX;
const identityKey = fieldsBytes([KEY_HEX]);

function identity(displayName: string | null, endpoint: string | null): MemberIdentity {
  return {
    addressName: IDENTITY_HEX.address,
    identityKey,
    displayName,
    push: endpoint
      ? {
          endpoint,
          pubKey: hexToBase64Url(`04${G_X}${IDENTITY_HEX.pushY}`),
          auth: hexToBase64Url(AUTH_HEX),
        }
      : null,
  };
}

const PUSH_TAIL = [
  `03 ${G_X}`, // push key: the compressed point
  AUTH_HEX, // push auth, 16 bytes
];

const rows: WireFixture<MemberIdentity>[] = [
  {
    name: 'no name, no push registration',
    value: identity(null, null),
    hex: [
      '02', // version 2
      ADDRESS_HEX, // address name as the UUID's 16 bytes
      KEY_HEX, // identity key, 33 bytes
      '00', // name length 0
      '00', // push kind 0: the code ends here
    ],
  },
  {
    name: 'a display name in standard UTF-8',
    value: identity('Zoë', null),
    hex: [
      '02', // version
      ADDRESS_HEX, // address
      KEY_HEX, // identity key
      '04', // name length: four bytes
      '5a 6f c3ab', // "Zoë", ë as C3 AB
      '00', // no push registration
    ],
  },
  {
    name: 'an autopush endpoint keeps only its token, decoded',
    value: identity(null, `${DEFAULT_PUSH_PREFIXES.autopush}AAEC_-8`),
    hex: [
      '02', // version
      ADDRESS_HEX, // address
      KEY_HEX, // identity key
      '00', // no name
      '01', // push kind 1: Mozilla autopush
      '0005', // endpoint length 5
      '000102 ffef', // the token "AAEC_-8" as its bytes
      ...PUSH_TAIL,
    ],
  },
  {
    name: 'an ntfy endpoint keeps only its topic',
    value: identity(null, `${DEFAULT_PUSH_PREFIXES.ntfy}my-topic`),
    hex: [
      '02', // version
      ADDRESS_HEX, // address
      KEY_HEX, // identity key
      '00', // no name
      '02', // push kind 2: ntfy
      '0008', // endpoint length 8
      '6d792d746f706963', // "my-topic"
      ...PUSH_TAIL,
    ],
  },
  {
    name: 'any other endpoint is kept whole',
    value: identity('A', 'https://push.example/x'),
    hex: [
      '02', // version
      ADDRESS_HEX, // address
      KEY_HEX, // identity key
      '01', // name length 1
      '41', // "A"
      'ff', // push kind 255: other
      '0016', // endpoint length 22
      '68747470733a2f2f 707573682e6578616d706c65 2f78', // "https://" "push.example" "/x"
      ...PUSH_TAIL,
    ],
  },
  {
    name: 'a name of only spaces reads as none',
    value: identity('  ', null),
    reads: identity(null, null),
    hex: [
      '02', // version
      ADDRESS_HEX, // address
      KEY_HEX, // identity key
      '02', // name length 2
      '2020', // two spaces
      '00', // no push registration
    ],
  },
];

describe('contact code bytes', () => {
  checkWireFixtures(
    rows,
    (id) => encodeContactCode(id),
    (bytes) => decodeContactCode(bytes),
  );
});
