// The demo data a fresh database is filled with. Everything comes from one seeded generator, so
// the same options always give the same members, rooms and topics: screenshots, journeys and
// benchmarks all see one world, and a bug found in it can be found again.

import { memberCodes, sectCodes } from '@tovan/protocol/reference-tables';

export interface DemoPerson {
  name: string;
  duty: number;
  gender: 'M' | 'F';
  branch_office: string;
  picture: string;
  bang: string;
  church: string;
  sect: string;
  region: string;
  address: string;
  school: string;
  school_nth: number;
  role: number;
  phone: string;
  email: string;
  facebook: string | null;
}

export interface DemoBang {
  /** Index into persons of the member who registered it. */
  owner: number | null;
  name: string;
  title: string;
  place: string;
  address: string;
  chapter: string;
  latest_report_date: string | null;
  start_date: string;
  end_date: string;
  picture: string;
  lat: number | null;
  lng: number | null;
}

export interface DemoPrayer {
  poster: number;
  title: string;
  content: string;
  region: string;
  branch_office: string;
}

export interface DemoAnnouncement {
  poster: number;
  title: string;
  content: string;
  branch_office: string;
}

export interface DemoData {
  persons: DemoPerson[];
  accounts: { username: string; person: number }[];
  bangs: DemoBang[];
  prayers: DemoPrayer[];
  announcements: DemoAnnouncement[];
  /** Paths served by the server, each with a description of what its picture shows. */
  guidePictures: { picture: string; caption: string }[];
  pledges: { prayer: number; person: number }[];
}

export interface DemoOptions {
  /** 300 unless told; the benchmarks ask for 5000. */
  members?: number;
  seed?: number;
  /** Dates are built in this year. */
  year: number;
  /** The server's geocoder: a room whose address it cannot place gets no marker. */
  locate: (address: string) => { lat: number; lng: number } | null;
}

/** The phone numbers the demo accounts log in with; they belong to members 0 and 1. */
export const DEMO_ACCOUNTS: readonly string[] = ['01012345678', '01087654321'];

const DEFAULT_MEMBERS = 300;
// Any fixed number would do; it only has to stay put so every fresh demo looks the same.
const DEFAULT_SEED = 1004;
const BANG_COUNT = 120;
const PRAYER_COUNT = 60;
const ANNOUNCEMENT_COUNT = 40;
const MAX_PLEDGES = 5;

const DUTY_CODES = memberCodes.duty;
const SECTS = sectCodes;

// ---- The world the members live in ----

interface Area {
  /** "<시/도> <시/군/구>" in Korea, "<country> <city>" abroad: what the geocoder knows. */
  city: string;
  roads: readonly string[];
  /** Where members would say they meet: "강남역 카페". */
  landmark: string;
  /** The highest house number: Korean road numbers stay small, American ones do not. */
  numbers: number;
}

interface Office {
  name: string;
  abroad: boolean;
  /** How many members it has next to the others. */
  weight: number;
  school: string;
  areas: readonly Area[];
}

const area = (city: string, landmark: string, ...roads: string[]): Area => ({
  city,
  landmark,
  roads,
  numbers: 320,
});
const abroadArea = (city: string, landmark: string, ...roads: string[]): Area => ({
  city,
  landmark,
  roads,
  numbers: 4800,
});

const OFFICES: readonly Office[] = [
  {
    name: '본부',
    abroad: false,
    weight: 18,
    school: '서울',
    areas: [
      area('서울특별시 종로구', '종각역', '종로', '율곡로', '대학로'),
      area('서울특별시 중구', '시청역', '세종대로', '을지로', '퇴계로'),
      area('서울특별시 용산구', '용산역', '한강대로', '이태원로'),
    ],
  },
  {
    name: '동서울',
    abroad: false,
    weight: 14,
    school: '서울',
    areas: [
      area('서울특별시 송파구', '잠실역', '올림픽로', '송파대로', '백제고분로'),
      area('서울특별시 강동구', '천호역', '천호대로', '올림픽로'),
      area('서울특별시 광진구', '건대입구역', '능동로', '아차산로'),
      area('경기도 하남시', '미사역', '미사대로'),
    ],
  },
  {
    name: '서서울',
    abroad: false,
    weight: 14,
    school: '서울',
    areas: [
      area('서울특별시 마포구', '홍대입구역', '양화로', '월드컵로', '와우산로'),
      area('서울특별시 강서구', '발산역', '공항대로', '화곡로'),
      area('서울특별시 양천구', '오목교역', '목동동로', '오목로'),
      area('서울특별시 영등포구', '여의도역', '여의대로', '국제금융로'),
    ],
  },
  {
    name: '남서울',
    abroad: false,
    weight: 16,
    school: '서울',
    areas: [
      area('서울특별시 강남구', '강남역', '테헤란로', '강남대로', '도산대로'),
      area('서울특별시 서초구', '교대역', '서초대로', '반포대로'),
      area('서울특별시 관악구', '서울대입구역', '관악로', '남부순환로'),
      area('서울특별시 동작구', '노량진역', '노량진로', '상도로'),
    ],
  },
  {
    name: '북서울',
    abroad: false,
    weight: 12,
    school: '서울',
    areas: [
      area('서울특별시 노원구', '노원역', '동일로', '노해로'),
      area('서울특별시 도봉구', '창동역', '도봉로', '방학로'),
      area('서울특별시 은평구', '연신내역', '통일로', '연서로'),
      area('서울특별시 성북구', '성신여대입구역', '보문로', '동소문로'),
    ],
  },
  {
    name: '경기남부',
    abroad: false,
    weight: 14,
    school: '수원',
    areas: [
      area('경기도 수원시', '수원역', '중부대로', '경수대로', '권광로'),
      area('경기도 성남시', '판교역', '성남대로', '판교역로'),
      area('경기도 용인시', '죽전역', '포은대로', '죽전로'),
      area('경기도 화성시', '동탄역', '동탄대로'),
      area('경기도 안양시', '범계역', '평촌대로'),
    ],
  },
  {
    name: '경기서부',
    abroad: false,
    weight: 11,
    school: '인천',
    areas: [
      area('경기도 부천시', '부천역', '길주로', '부천로'),
      area('경기도 안산시', '중앙역', '광덕대로', '고잔로'),
      area('경기도 고양시', '정발산역', '중앙로'),
      area('인천광역시 부평구', '부평역', '부평대로', '경원대로'),
      area('인천광역시 연수구', '인천대입구역', '컨벤시아대로', '송도과학로'),
    ],
  },
  {
    name: '중부',
    abroad: false,
    weight: 8,
    school: '청주',
    areas: [
      area('충청북도 청주시', '성안길', '상당로', '직지대로'),
      area('충청북도 충주시', '충주터미널', '중원대로'),
      area('충청남도 천안시', '천안역', '번영로', '쌍용대로'),
    ],
  },
  {
    name: '대전',
    abroad: false,
    weight: 8,
    school: '대전',
    areas: [
      area('대전광역시 유성구', '유성온천역', '대학로', '유성대로'),
      area('대전광역시 서구', '둔산동', '둔산로', '대덕대로'),
      area('대전광역시 중구', '중앙로역', '중앙로', '대종로'),
    ],
  },
  {
    name: '전주',
    abroad: false,
    weight: 6,
    school: '전주',
    areas: [
      area('전북특별자치도 전주시', '전북대', '팔달로', '기린대로', '백제대로'),
      area('전북특별자치도 익산시', '익산역', '익산대로'),
    ],
  },
  {
    name: '군산',
    abroad: false,
    weight: 4,
    school: '군산',
    areas: [area('전북특별자치도 군산시', '수송동', '수송로', '대학로', '조촌로')],
  },
  {
    name: '광주',
    abroad: false,
    weight: 8,
    school: '광주',
    areas: [
      area('광주광역시 동구', '충장로', '금남로', '충장로'),
      area('광주광역시 서구', '상무역', '상무대로', '상무중앙로'),
      area('광주광역시 북구', '전남대', '용봉로', '무등로'),
    ],
  },
  {
    name: '전남',
    abroad: false,
    weight: 5,
    school: '목포',
    areas: [
      area('전라남도 목포시', '목포역', '영산로', '평화로'),
      area('전라남도 순천시', '순천역', '중앙로', '팔마로'),
      area('전라남도 여수시', '여수엑스포역', '좌수영로', '여서로'),
      area('제주특별자치도 제주시', '제주시청', '중앙로', '연북로'),
    ],
  },
  {
    name: '대구',
    abroad: false,
    weight: 9,
    school: '대구',
    areas: [
      area('대구광역시 중구', '반월당역', '동성로', '국채보상로'),
      area('대구광역시 수성구', '범어역', '달구벌대로', '동대구로'),
      area('대구광역시 달서구', '상인역', '월배로', '달구벌대로'),
      area('대구광역시 북구', '칠곡', '칠곡중앙대로'),
    ],
  },
  {
    name: '포항',
    abroad: false,
    weight: 5,
    school: '포항',
    areas: [
      area('경상북도 포항시', '영일대', '중흥로', '대이로', '포스코대로'),
      area('경상북도 경주시', '경주역', '태종로', '원화로'),
      area('경상북도 구미시', '구미역', '송정대로'),
    ],
  },
  {
    name: '부산',
    abroad: false,
    weight: 12,
    school: '부산',
    areas: [
      area('부산광역시 해운대구', '해운대역', '해운대로', '센텀중앙로'),
      area('부산광역시 부산진구', '서면역', '중앙대로', '서면로'),
      area('부산광역시 동래구', '동래역', '충렬대로', '명륜로'),
      area('부산광역시 남구', '경성대', '수영로', '용소로'),
      area('부산광역시 금정구', '부산대역', '부산대학로'),
    ],
  },
  {
    name: '경남동부',
    abroad: false,
    weight: 6,
    school: '울산',
    areas: [
      area('경상남도 김해시', '김해시청', '김해대로', '가야로'),
      area('경상남도 양산시', '양산역', '중앙로'),
      area('울산광역시 남구', '삼산동', '삼산로', '번영로'),
    ],
  },
  {
    name: '경남서부',
    abroad: false,
    weight: 5,
    school: '진주',
    areas: [
      area('경상남도 진주시', '경상대', '진주대로', '동진로'),
      area('경상남도 창원시', '상남동', '원이대로', '중앙대로'),
      area('경상남도 사천시', '사천터미널', '사천대로'),
      area('경상남도 통영시', '강구안', '통영해안로'),
    ],
  },
  {
    name: '미국',
    abroad: true,
    weight: 8,
    school: 'LA',
    areas: [
      abroadArea('미국 로스앤젤레스', '코리아타운', 'Wilshire Blvd', 'Olympic Blvd', 'Western Ave'),
      abroadArea('미국 뉴욕', '플러싱', 'Northern Blvd', 'Main St', 'Broadway'),
      abroadArea('미국 시카고', '다운타운', 'Lawrence Ave', 'Michigan Ave'),
    ],
  },
  {
    name: '대양주',
    abroad: true,
    weight: 4,
    school: '시드니',
    areas: [
      abroadArea('호주 시드니', '스트라스필드', 'George St', 'Pitt St'),
      abroadArea('호주 멜버른', '시티', 'Collins St', 'Swanston St'),
      abroadArea('뉴질랜드 오클랜드', '노스쇼어', 'Queen St', 'Dominion Rd'),
    ],
  },
  {
    name: '유럽',
    abroad: true,
    weight: 3,
    school: '런던',
    areas: [
      abroadArea('영국 런던', '뉴몰든', 'Oxford St', 'Baker St'),
      abroadArea('프랑스 파리', '오페라', 'Rue de Rivoli', 'Boulevard Haussmann'),
      abroadArea('독일 베를린', '미테', 'Friedrichstraße', 'Kurfürstendamm'),
    ],
  },
  {
    name: '중국',
    abroad: true,
    weight: 3,
    school: '베이징',
    areas: [
      abroadArea('중국 베이징', '왕징', 'Wangjing St', 'Chaoyang Rd'),
      abroadArea('중국 상하이', '훙취안루', 'Nanjing Rd', 'Hongqiao Rd'),
    ],
  },
  {
    name: '베트남',
    abroad: true,
    weight: 3,
    school: '하노이',
    areas: [
      abroadArea('베트남 하노이', '미딩', 'Kim Ma St', 'Tran Duy Hung St'),
      abroadArea('베트남 호치민', '푸미흥', 'Nguyen Hue Blvd', 'Le Loi St'),
    ],
  },
  {
    name: '인도네시아',
    abroad: true,
    weight: 2,
    school: '자카르타',
    areas: [abroadArea('인도네시아 자카르타', '끌라빠가딩', 'Jl. Sudirman', 'Jl. Thamrin')],
  },
  {
    name: '미얀마',
    abroad: true,
    weight: 2,
    school: '양곤',
    areas: [abroadArea('미얀마 양곤', '양곤 시내', 'Pyay Rd', 'Inya Rd')],
  },
  {
    name: '태국',
    abroad: true,
    weight: 2,
    school: '방콕',
    areas: [abroadArea('태국 방콕', '아속', 'Sukhumvit Rd', 'Silom Rd')],
  },
  {
    name: '말레이시아',
    abroad: true,
    weight: 2,
    school: '쿠알라룸푸르',
    areas: [
      abroadArea('말레이시아 쿠알라룸푸르', '몽키아라', 'Jalan Ampang', 'Jalan Bukit Bintang'),
    ],
  },
];

const OFFICE_BY_NAME = new Map(OFFICES.map((office) => [office.name, office]));
const HOME_OFFICES = OFFICES.filter((office) => !office.abroad);
const ABROAD_OFFICES = OFFICES.filter((office) => office.abroad);

// ---- Names ----

/** Surname, its romanisation for e-mail addresses, and how common it is. */
const SURNAMES: readonly (readonly [string, string, number])[] = [
  ['김', 'kim', 21],
  ['이', 'lee', 15],
  ['박', 'park', 8],
  ['최', 'choi', 5],
  ['정', 'jung', 5],
  ['강', 'kang', 2.5],
  ['조', 'cho', 2],
  ['윤', 'yoon', 2],
  ['장', 'jang', 2],
  ['임', 'lim', 2],
  ['한', 'han', 1.5],
  ['오', 'oh', 1.5],
  ['서', 'seo', 1.5],
  ['신', 'shin', 1.5],
  ['권', 'kwon', 1.4],
  ['황', 'hwang', 1.4],
  ['안', 'ahn', 1.4],
  ['송', 'song', 1.3],
  ['류', 'ryu', 1.2],
  ['전', 'jeon', 1.1],
  ['홍', 'hong', 1.1],
  ['고', 'ko', 0.9],
  ['문', 'moon', 0.9],
  ['양', 'yang', 0.9],
  ['손', 'son', 0.9],
  ['배', 'bae', 0.8],
  ['백', 'baek', 0.7],
  ['허', 'heo', 0.6],
  ['남', 'nam', 0.5],
  ['심', 'shim', 0.5],
  ['노', 'noh', 0.5],
  ['하', 'ha', 0.4],
  ['곽', 'kwak', 0.4],
  ['성', 'sung', 0.4],
  ['차', 'cha', 0.4],
  ['주', 'joo', 0.4],
  ['우', 'woo', 0.3],
  ['구', 'koo', 0.3],
  ['민', 'min', 0.3],
  ['유', 'yoo', 0.3],
];

const pairs = (text: string): readonly (readonly [string, string])[] =>
  text.split(' ').map((pair) => pair.split(':') as [string, string]);

const MALE_NAMES = pairs(
  '민준:minjun 서준:seojun 도윤:doyoon 예준:yejun 시우:siwoo 하준:hajun 지호:jiho ' +
    '준서:junseo 현우:hyunwoo 지훈:jihoon 성민:sungmin 영수:youngsoo 정훈:junghoon ' +
    '상철:sangchul 동현:donghyun 재원:jaewon 승현:seunghyun 우진:woojin 민수:minsoo ' +
    '태현:taehyun 성호:sungho 진우:jinwoo 건우:gunwoo 요한:yohan 은호:eunho 광수:kwangsoo ' +
    '종민:jongmin 용준:yongjun 현석:hyunseok 기철:kichul 병철:byungchul 대현:daehyun ' +
    '재석:jaeseok 한결:hangyeol 주원:joowon 형준:hyungjun 선우:sunwoo 상민:sangmin ' +
    '경호:kyungho 세준:sejun',
);

const FEMALE_NAMES = pairs(
  '서연:seoyeon 서윤:seoyoon 지우:jiwoo 서현:seohyun 민서:minseo 하은:haeun 하윤:hayoon ' +
    '윤서:yoonseo 지민:jimin 수빈:subin 은지:eunji 혜진:hyejin 미영:miyoung 정은:jungeun ' +
    '영희:younghee 수진:sujin 지영:jiyoung 은정:eunjung 현주:hyunjoo 소영:soyoung ' +
    '예린:yerin 다은:daeun 지현:jihyun 은혜:eunhye 선영:sunyoung 미숙:misook 경희:kyunghee ' +
    '순자:soonja 혜원:hyewon 유진:yujin 나연:nayeon 보람:boram 한나:hanna 사랑:sarang ' +
    '예은:yeeun 주희:joohee 성은:sungeun 민지:minji 수아:sua 가은:gaeun',
);

const CHURCHES = [
  '은혜교회',
  '사랑의교회',
  '소망교회',
  '새생명교회',
  '한빛교회',
  '빛과소금교회',
  '주님의교회',
  '열방교회',
  '새소망교회',
  '기쁨의교회',
  '믿음교회',
  '성광교회',
  '제일교회',
  '중앙교회',
  '늘푸른교회',
  '좋은씨앗교회',
  '샘물교회',
  '산성교회',
  '우리교회',
  '평강교회',
];

// Reserved for examples, so no demo address can ever reach a real mailbox.
const MAIL_DOMAINS = ['example.com', 'example.net', 'example.org'];

// ---- Bible rooms ----

const BOOKS = [
  '창세기',
  '출애굽기',
  '여호수아',
  '룻기',
  '사무엘상',
  '시편',
  '잠언',
  '전도서',
  '이사야',
  '예레미야',
  '다니엘',
  '요나',
  '마태복음',
  '마가복음',
  '누가복음',
  '요한복음',
  '사도행전',
  '로마서',
  '고린도전서',
  '갈라디아서',
  '에베소서',
  '빌립보서',
  '골로새서',
  '데살로니가전서',
  '디모데전서',
  '히브리서',
  '야고보서',
  '베드로전서',
  '요한일서',
  '요한계시록',
];
const STUDIES = ['강해', '1독', '성경방', '통독', '묵상 나눔', '공부'];
const GROUPS = ['청년', '직장인', '새벽', '주부', '대학생', '부부'];
const CAFES = ['카페', '스터디카페', '근처 카페'];
const ROOMS = [
  '교회 소그룹실',
  '교회 2층 교육관',
  '가정집 거실',
  '회사 회의실',
  '대학교 동아리방',
  '도서관 세미나실',
  '지부 사무실',
  '스터디룸',
];

// ---- Prayer topics ----
// {office} and {city} are filled from where the poster belongs.

type Text = readonly [title: string, content: string];

const HOME_PRAYERS: readonly Text[] = [
  [
    '어머니 수술이 잘 되도록',
    '다음 주 화요일에 어머니께서 무릎 수술을 받으십니다. 수술이 무사히 끝나고 회복이 빠르도록 기도 부탁드립니다.',
  ],
  [
    '취업 준비 중인 아들을 위해',
    '아들이 1년째 취업을 준비하고 있습니다. 지치지 않고 하나님이 예비하신 자리로 인도받도록 함께 기도해 주세요.',
  ],
  [
    '{office} 지부 새 성경방 개설',
    '이번 학기에 {office} 지부에서 성경방 세 곳이 새로 시작합니다. 교사들에게 지혜를 주시고 모이는 분들이 말씀으로 변화되도록 기도해 주세요.',
  ],
  [
    '남편의 건강 회복',
    '남편이 과로로 입원했습니다. 검사 결과가 좋게 나오고 건강을 되찾도록 기도 부탁드립니다.',
  ],
  [
    '수련회 준비팀을 위해',
    '여름 수련회까지 한 달 남았습니다. 준비팀이 한마음으로 섬기고, 참석하는 모든 분들이 은혜를 받도록 기도해 주세요.',
  ],
  [
    '직장 동료 전도',
    '같은 팀 동료에게 성경방을 소개했는데 관심을 보이고 있습니다. 마음 문이 열려 다음 모임에 함께 오도록 기도해 주세요.',
  ],
  [
    '수능을 앞둔 딸',
    '딸이 올해 수능을 봅니다. 건강을 지켜 주시고 평안한 마음으로 시험을 치르도록 기도 부탁드립니다.',
  ],
  [
    '교회 건축을 위해',
    '저희 교회가 새 예배당을 짓고 있습니다. 공사가 안전하게 진행되고 필요한 재정이 채워지도록 기도해 주세요.',
  ],
  [
    '가게가 안정되도록',
    '작은 식당을 운영하고 있는데 요즘 손님이 많이 줄었습니다. 어려운 시기를 믿음으로 이겨 내도록 기도 부탁드립니다.',
  ],
  [
    '아버지의 구원',
    '아버지께서 아직 예수님을 모르십니다. 올해는 꼭 복음을 듣고 믿음을 갖게 되시도록 기도해 주세요.',
  ],
  [
    '청년 모임 회복',
    '{office} 지부 청년 모임 참석자가 많이 줄었습니다. 청년들이 다시 말씀 앞에 모이도록 기도해 주세요.',
  ],
  [
    '처음 맡은 성경방 교사 자리',
    '처음으로 성경방 교사를 맡게 되었습니다. 말씀을 바르게 전하고 한 사람 한 사람을 사랑으로 섬기도록 기도 부탁드립니다.',
  ],
  [
    '이사할 집을 구하며',
    '다음 달까지 이사할 집을 구해야 합니다. 좋은 곳으로 인도해 주시고 계약 과정이 순조롭도록 기도해 주세요.',
  ],
  [
    '항암 치료 중인 집사님',
    '우리 성경방 집사님께서 항암 치료를 받고 계십니다. 치료 과정을 잘 견디시고 가족들도 평안하도록 기도 부탁드립니다.',
  ],
  [
    '쌍둥이 출산을 앞두고',
    '다음 달 쌍둥이 출산을 앞두고 있습니다. 산모와 아기들이 모두 건강하도록 기도해 주세요.',
  ],
  [
    '군에 입대한 아들',
    '아들이 이번 주에 입대했습니다. 훈련소 생활에 잘 적응하고 그곳에서도 신앙을 지키도록 기도해 주세요.',
  ],
  [
    '성경 1독 완주',
    '올해 성경 1독을 목표로 읽고 있는데 자꾸 밀립니다. 끝까지 말씀 읽기를 이어 가도록 기도 부탁드립니다.',
  ],
  [
    '가정의 화목',
    '요즘 가족 사이에 대화가 줄고 다툼이 잦습니다. 서로 용서하고 사랑하는 가정이 되도록 기도해 주세요.',
  ],
  [
    '시험 합격을 위해',
    '3월에 공무원 시험이 있습니다. 끝까지 집중력을 잃지 않고 준비한 만큼 실력을 발휘하도록 기도해 주세요.',
  ],
  [
    '{office} 지부 전도 집회',
    '다음 달 {office} 지부에서 전도 집회를 엽니다. 초청받은 분들이 많이 오시고 복음을 듣고 결단하도록 기도해 주세요.',
  ],
  [
    '우울증으로 힘든 친구',
    '오랜 친구가 우울증으로 많이 힘들어합니다. 주님의 위로가 임하고 꼭 필요한 도움을 받도록 기도해 주세요.',
  ],
  [
    '교통사고 후 회복',
    '지난주 교통사고로 허리를 다쳤습니다. 통증이 빨리 가라앉고 후유증 없이 회복되도록 기도 부탁드립니다.',
  ],
  [
    '새 학기 캠퍼스 성경방',
    '대학 캠퍼스 성경방이 새 학기를 시작합니다. 신입생들이 많이 참석하고 믿음의 친구들을 만나도록 기도해 주세요.',
  ],
  [
    '연로하신 부모님',
    '시골에 계신 부모님이 많이 연로하십니다. 건강을 지켜 주시고 자주 찾아뵐 수 있도록 기도해 주세요.',
  ],
];

const ABROAD_PRAYERS: readonly Text[] = [
  [
    '{office} 지부 현지인 성경방',
    '{city}에서 현지인 대상 성경방을 준비하고 있습니다. 번역 교재가 잘 준비되고 마음이 열린 분들을 만나도록 기도해 주세요.',
  ],
  [
    '비자 연장 문제',
    '체류 비자 연장 심사가 진행 중입니다. 서류가 문제없이 통과되어 계속 이곳에서 섬길 수 있도록 기도 부탁드립니다.',
  ],
  [
    '한인 2세 자녀들의 신앙',
    '아이들이 한국어보다 현지 말이 편해지면서 예배를 어려워합니다. 자녀들이 자기 언어로 하나님을 만나도록 기도해 주세요.',
  ],
  [
    '{city} 외곽 새 모임',
    '{city} 외곽에 작은 모임을 시작했습니다. 예배 장소가 마련되고 현지 동역자가 세워지도록 기도해 주세요.',
  ],
  [
    '선교사 가정의 건강',
    '{office} 지부에서 섬기시는 선교사님 가정이 풍토병으로 고생하고 있습니다. 빠른 회복과 보호를 위해 기도 부탁드립니다.',
  ],
  [
    '유학생 모임',
    '{city}에 새로 온 한국 유학생들이 많습니다. 외로움 속에서 공동체를 만나고 성경방에 함께하도록 기도해 주세요.',
  ],
  [
    '현지어 공부',
    '언어 공부가 생각보다 더딥니다. 현지 분들과 말씀을 나눌 수 있을 만큼 말이 늘도록 기도해 주세요.',
  ],
  [
    '{office} 연합 수련회',
    '올해 처음으로 {office} 지역 연합 수련회를 엽니다. 멀리서 오는 분들의 길을 지켜 주시고 은혜로운 시간이 되도록 기도해 주세요.',
  ],
  [
    '직장을 잃은 가정',
    '{city}에서 함께 예배드리는 가정의 가장이 직장을 잃었습니다. 새 일자리가 빨리 열리고 가족이 낙심하지 않도록 기도 부탁드립니다.',
  ],
  [
    '불안한 정세 속의 안전',
    '최근 이곳 정세가 불안합니다. 성도들의 안전을 지켜 주시고 모임이 계속 이어지도록 기도해 주세요.',
  ],
  [
    '교재 번역 작업',
    '성경방 교재를 현지어로 옮기는 작업을 하고 있습니다. 정확하고 읽기 쉬운 번역이 되도록 기도 부탁드립니다.',
  ],
  [
    '한국에 계신 부모님',
    '멀리 떨어져 있어 부모님 건강이 늘 걱정됩니다. 한국에 계신 부모님을 지켜 주시도록 기도해 주세요.',
  ],
  [
    '온라인 성경방',
    '성도들이 흩어져 살아서 온라인으로 성경방을 합니다. 화면 너머로도 깊은 교제가 있도록 기도해 주세요.',
  ],
  [
    '영주권 인터뷰',
    '영주권 인터뷰가 다음 달로 잡혔습니다. 담대하게 준비하고 좋은 결과를 얻도록 기도 부탁드립니다.',
  ],
  [
    '현지인 교사 훈련',
    '{office} 지부에서 현지인 교사 훈련을 시작합니다. 말씀으로 잘 준비된 교사들이 세워지도록 기도해 주세요.',
  ],
  [
    '{city} 한인 공동체',
    '{city} 한인 공동체 안에 작은 갈등이 있습니다. 서로 이해하고 한마음으로 섬기는 공동체가 되도록 기도해 주세요.',
  ],
];

// Someone will paste markup into a title one day; the app must show it as the text it is.
const MARKUP_PRAYER: Text = [
  '전세 계약 <b>&</b> 이사 준비',
  '전세 계약 날짜가 다가옵니다. 이사 준비까지 순조롭게 끝나도록 기도해 주세요.',
];
const MARKUP_PRAYER_INDEX = 7;

// ---- Announcements ----

const HQ_ANNOUNCEMENTS: readonly Text[] = [
  [
    '{year} 여름 수련회 안내',
    '올해 여름 수련회는 8월 둘째 주에 2박 3일로 열립니다. 지부별 참석 인원을 7월 말까지 알려 주세요. 회비와 준비물은 따로 공지합니다.',
  ],
  [
    '성경방 교사 모임',
    '이번 달 성경방 교사 모임은 셋째 주 토요일 오후 2시에 본부 세미나실에서 모입니다. 다음 학기 교재를 함께 살펴봅니다.',
  ],
  [
    '{year} 상반기 성경방 보고 마감',
    '상반기 성경방 진행 보고를 6월 30일까지 앱에서 올려 주세요. 마지막 공과와 모임 날짜를 꼭 적어 주시기 바랍니다.',
  ],
  [
    '전국 연합 기도회',
    '매달 첫째 주 금요일 저녁 8시에 전국 연합 기도회가 온라인으로 열립니다. 함께 나눌 기도제목은 앱의 기도제목에 올려 주세요.',
  ],
  [
    '앱 새 버전 안내',
    '회원 목록 검색이 빨라지고 성경방 지도가 추가되었습니다. 앱을 최신 버전으로 업데이트해 주세요.',
  ],
  [
    '회원 정보 확인 요청',
    '연락처나 소속 지부가 바뀐 분은 내 정보에서 직접 고쳐 주세요. 정보가 정확해야 공지와 기도제목을 제때 받을 수 있습니다.',
  ],
  [
    '{year} 성경 통독 시작',
    '1월 1일부터 함께 성경 1독을 시작합니다. 하루 네 장씩 읽으면 올해 안에 마칠 수 있습니다. 읽기표는 각 지부에 나눠 드립니다.',
  ],
  [
    '추수감사 연합 예배',
    '11월 셋째 주일에 추수감사 연합 예배를 드립니다. 각 지부는 감사 간증을 나눌 분을 한 분씩 추천해 주세요.',
  ],
  [
    '성탄 축하 모임',
    '12월 24일 저녁 7시에 성탄 축하 모임이 있습니다. 성경방마다 찬양 한 곡씩 준비해 주세요.',
  ],
  [
    '해외 지부 선교 보고회',
    '해외 지부 대표들이 모여 한 해 사역을 나누는 보고회를 엽니다. 10월 둘째 주 토요일에 본부 대강당에서 모입니다.',
  ],
  [
    '{year} 성경 암송 대회',
    '올해 암송 본문은 로마서 8장입니다. 지부 예선을 거쳐 9월에 본부에서 본선을 치릅니다.',
  ],
  [
    '새 교사 교육',
    '새로 성경방을 맡으신 분들을 위한 교육이 4주간 이어집니다. 매주 화요일 저녁 7시 30분, 온라인으로 참여하실 수 있습니다.',
  ],
  [
    '개인정보 보호 안내',
    '회원의 연락처는 본인만 볼 수 있습니다. 다른 회원의 정보를 밖으로 옮기지 않도록 주의해 주세요.',
  ],
  [
    '설 연휴 사무실 휴무',
    '설 연휴 동안 본부 사무실이 쉽니다. 급한 일은 각 지부장님께 연락해 주세요.',
  ],
  [
    '{year} 스쿨 신입생 모집',
    '올해 스쿨 신입생을 모집합니다. 3월 첫 주에 개강하며 신청은 각 지부 사무실에서 받습니다.',
  ],
];

const OFFICE_ANNOUNCEMENTS: readonly Text[] = [
  [
    '{office} 지부 월례회',
    '이번 달 {office} 지부 월례회는 마지막 주 토요일 오전 10시에 모입니다. 새로 오신 분들을 소개하는 시간이 있습니다.',
  ],
  [
    '{office} 지부 모임 장소 변경',
    '다음 주부터 {office} 지부 모임 장소가 바뀝니다. 새 장소는 성경방 지도에서 확인해 주세요.',
  ],
  [
    '{office} 청년부 MT',
    '{office} 지부 청년부가 1박 2일 MT를 떠납니다. 참석할 분은 이번 주일까지 청년부 회장에게 알려 주세요.',
  ],
  [
    '{office} 지부 성경방 교사 모임',
    '이번 학기 {office} 지부 성경방 교사 모임은 격주 목요일 저녁에 모입니다. 진행 중인 공과를 함께 점검합니다.',
  ],
  [
    '{office} 지부 봉사 활동',
    '지역 복지관에서 어르신 식사 봉사를 합니다. 토요일 오전 9시까지 복지관 앞으로 모여 주세요.',
  ],
  [
    '{office} 지부 새 성경방',
    '{office} 지부에 평일 저녁 성경방이 새로 열렸습니다. 퇴근 후 함께하고 싶은 분은 지부 사무실로 연락해 주세요.',
  ],
  [
    '{office} 지부 새벽 기도 모임',
    '매주 수요일 새벽 6시에 {office} 지부 기도 모임이 있습니다. 함께 기도할 분은 누구나 오실 수 있습니다.',
  ],
  [
    '{office} 지부 선교 바자회',
    '선교 후원을 위한 바자회를 엽니다. 내놓으실 물품은 금요일까지 지부 사무실로 보내 주세요.',
  ],
];

const GENERAL_ANNOUNCEMENTS: readonly Text[] = [
  [
    '앱 점검 안내',
    '이번 주 토요일 새벽 2시부터 4시까지 서버 점검으로 앱을 쓸 수 없습니다. 이용에 참고해 주세요.',
  ],
  [
    '분실물 안내',
    '지난 연합 예배 뒤 검은색 우산과 성경책이 남아 있습니다. 주인께서는 사무실로 찾으러 오세요.',
  ],
];

// The pictures' words are drawn into them; the captions say them again, with what is drawn,
// for members who hear the guide rather than see it.
const GUIDE_PICTURES = [
  {
    picture: '/guide/1.svg',
    caption: [
      '회원 목록과 검색.',
      '휴대폰 화면의 회원 목록 위에서 돋보기가 한 회원을 비추는 그림입니다.',
      '본부와 지부의 회원을 한눈에 보세요.',
      '이름, 교회, 지부, 성경방으로 원하는 회원을 바로 찾을 수 있어요.',
    ],
  },
  {
    picture: '/guide/2.svg',
    caption: [
      '성경방과 지도.',
      '위치 표시가 여럿 꽂힌 지도와 그 아래 펼쳐진 성경책 그림입니다.',
      '가까운 성경방을 지도에서 찾아보세요.',
      '교사와 장소, 기간, 진행 중인 공과를 한 번에 확인할 수 있어요.',
    ],
  },
  {
    picture: '/guide/3.svg',
    caption: [
      '기도제목과 기도하겠습니다!',
      '하트가 떠 있는 기도제목 카드에 ‘기도하겠습니다!’ 단추가 있고,',
      '그 아래에 함께 기도하는 회원들의 얼굴이 모여 있는 그림입니다.',
      '국내와 해외의 기도제목을 함께 나눠요.',
      '‘기도하겠습니다!’를 누르면 함께 기도하는 회원이 늘어나요.',
    ],
  },
  {
    picture: '/guide/4.svg',
    caption: [
      '공지사항과 내 정보.',
      '확성기가 그려진 공지 카드와, 전화·메일·주소 칸이 있는 내 정보 카드를',
      '연필로 고치는 그림입니다.',
      '본부와 지부의 소식을 놓치지 마세요.',
      '내 정보에서 연락처와 소속 지부를 직접 고칠 수 있어요.',
    ],
  },
].map(({ picture, caption }) => ({ picture, caption: caption.join(' ') }));

// ---- Randomness ----

class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** mulberry32: tiny, fast and good enough to make up a congregation. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** From min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  weighted<T>(items: readonly T[], weight: (item: T) => number): T {
    let total = 0;
    for (const item of items) total += weight(item);
    let left = this.next() * total;
    for (const item of items) {
      left -= weight(item);
      if (left < 0) return item;
    }
    return items[items.length - 1];
  }

  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [items[i], items[j]] = [items[j], items[i]];
    }
    return items;
  }

  /** Hands the items out in a shuffled round, so a text comes back only once all were used. */
  deck<T>(items: readonly T[]): () => T {
    let round: T[] = [];
    return () => {
      if (round.length === 0) round = this.shuffle([...items]);
      return round.pop() as T;
    };
  }
}

// ---- Generation ----

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

/** The name a place goes by in a sentence: "미국 로스앤젤레스" is 로스앤젤레스. */
function cityName(place: Area): string {
  return place.city.split(' ')[1];
}

function addressIn(random: Random, place: Area): string {
  return `${place.city} ${random.pick(place.roads)} ${random.int(1, place.numbers)}`;
}

export function generateDemo(options: DemoOptions): DemoData {
  const members = options.members ?? DEFAULT_MEMBERS;
  if (!Number.isInteger(members) || members < DEMO_ACCOUNTS.length) {
    throw new RangeError(`members must be a whole number of at least ${DEMO_ACCOUNTS.length}`);
  }
  if (!Number.isInteger(options.year) || options.year < 1000 || options.year > 9998) {
    // Four digits both ways, so the dates stay plain YYYY-MM-DD even after spilling over.
    throw new RangeError('year must be a four-digit year');
  }
  const random = new Random(options.seed ?? DEFAULT_SEED);
  const { year } = options;

  const persons: DemoPerson[] = [];
  const homes: Area[] = [];
  const byOffice = new Map<string, number[]>();
  const phones = new Set<string>(DEMO_ACCOUNTS);

  for (let i = 0; i < members; i++) {
    // The first members take one office each, so even a small demo shows every office.
    let office: Office | null;
    if (i < OFFICES.length) office = OFFICES[i];
    else if (random.chance(0.02)) office = null;
    else office = random.weighted(OFFICES, (o) => o.weight);

    // Members who never picked an office still live somewhere in Korea.
    const home = random.pick((office ?? random.pick(HOME_OFFICES)).areas);
    const female = random.chance(0.56);
    const [surname, surnameLatin] = random.weighted(SURNAMES, (s) => s[2]);
    const [given, givenLatin] = random.pick(female ? FEMALE_NAMES : MALE_NAMES);
    const demo = i < DEMO_ACCOUNTS.length;

    let phone = demo ? DEMO_ACCOUNTS[i] : '';
    while (phone === '' || (!demo && phones.has(phone))) {
      phone = '010' + String(random.int(0, 99_999_999)).padStart(8, '0');
    }
    phones.add(phone);

    const schoolNth = random.chance(0.2) ? 0 : random.int(1, 50);
    const schoolCity = random.chance(0.15) ? '서울' : (office?.school ?? '서울');
    const church =
      office?.abroad && random.chance(0.4)
        ? `${cityName(home)} ${random.pick(['한인교회', '한인연합교회'])}`
        : random.pick(CHURCHES);
    const mailbox = random.chance(0.5)
      ? `${givenLatin}.${surnameLatin}${random.int(1, 99)}`
      : `${surnameLatin}${givenLatin}${random.int(70, 2009)}`;
    // The demo accounts get a full profile: they are what a visitor sees on their own page.
    const email = demo || random.chance(0.7) ? `${mailbox}@${random.pick(MAIL_DOMAINS)}` : '';
    const facebook = random.chance(0.12)
      ? `${givenLatin}.${surnameLatin}.${random.int(1, 999)}`
      : null;

    persons.push({
      name: surname + given,
      duty: demo ? random.pick([10, 20]) : random.weighted(DUTY_CODES, dutyWeight),
      gender: female ? 'F' : 'M',
      branch_office: office?.name ?? '',
      picture: '',
      bang: '',
      church,
      sect: random.weighted(SECTS, sectWeight),
      region: office?.abroad ? '해외' : '국내',
      address: addressIn(random, home),
      school: schoolNth === 0 ? '' : `${schoolCity} 스쿨`,
      school_nth: schoolNth,
      role: demo
        ? random.pick([10, 20])
        : random.weighted([10, 20, 0], (role) => (role === 10 ? 55 : role === 20 ? 40 : 5)),
      phone,
      email,
      facebook,
    });
    homes.push(home);
    const key = office?.name ?? '';
    const list = byOffice.get(key);
    if (list) list.push(i);
    else byOffice.set(key, [i]);
  }

  // The rare duty codes must still show up once, or the screens that name them go untried.
  const seen = new Set(persons.map((person) => person.duty));
  for (const code of DUTY_CODES) {
    if (seen.has(code) || members <= DEMO_ACCOUNTS.length) continue;
    persons[random.int(DEMO_ACCOUNTS.length, members - 1)].duty = code;
  }

  const someoneFrom = (office: string): number => {
    const local = byOffice.get(office);
    return local ? random.pick(local) : random.int(0, members - 1);
  };

  const bangs: DemoBang[] = [];
  const bangsByOffice = new Map<string, number[]>();
  const abroadBangs = Math.round(BANG_COUNT * 0.2);
  const bangAbroad = [
    ...Array<boolean>(4).fill(false),
    ...random.shuffle([
      ...Array<boolean>(abroadBangs).fill(true),
      ...Array<boolean>(BANG_COUNT - 4 - abroadBangs).fill(false),
    ]),
  ];
  for (let b = 0; b < BANG_COUNT; b++) {
    let teacher: number;
    let owner: number | null;
    let office: Office;
    if (b < 4) {
      // The first demo account registered these, so "my rooms" is never empty on first login.
      teacher = owner = 0;
      office = OFFICE_BY_NAME.get(persons[0].branch_office) as Office;
    } else {
      office = bangAbroad[b]
        ? random.pick(ABROAD_OFFICES)
        : random.weighted(HOME_OFFICES, (o) => o.weight);
      teacher = someoneFrom(office.name);
      owner = random.chance(0.15) ? null : teacher;
    }
    const place = teacher === 0 || random.chance(0.5) ? homes[teacher] : random.pick(office.areas);
    const title =
      (random.chance(0.25) ? random.pick(GROUPS) + ' ' : '') +
      `${random.pick(BOOKS)} ${random.pick(STUDIES)}`;
    const address = addressIn(random, place);
    const start = random.int(0, 300);
    const end = start + random.int(28, 150);
    const yearDays = dayOfYear(year, 12, 31);
    const latest = random.chance(0.1)
      ? null
      : start + random.int(0, Math.min(end, yearDays) - start);
    const position = options.locate(address);

    bangs.push({
      owner,
      name: persons[teacher].name,
      title,
      place: random.chance(0.5) ? `${place.landmark} ${random.pick(CAFES)}` : random.pick(ROOMS),
      address,
      chapter: random.chance(0.15) ? '' : `${random.int(1, 24)}과`,
      latest_report_date: latest === null ? null : isoDay(year, latest),
      start_date: isoDay(year, start),
      end_date: isoDay(year, end),
      picture: '',
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
    });
    if (persons[teacher].bang === '') persons[teacher].bang = title;
    const list = bangsByOffice.get(office.name);
    if (list) list.push(b);
    else bangsByOffice.set(office.name, [b]);
  }

  // Members who teach none mostly sit in a room nearby, or in none at all.
  for (const person of persons) {
    if (person.bang !== '' || !random.chance(0.35)) continue;
    const local = bangsByOffice.get(person.branch_office);
    if (local) person.bang = bangs[random.pick(local)].title;
  }

  const prayers: DemoPrayer[] = [];
  const homePrayer = random.deck(HOME_PRAYERS);
  const abroadPrayer = random.deck(ABROAD_PRAYERS);
  // Topics that name no office fit a poster who gave none.
  const plainPrayer = random.deck(HOME_PRAYERS.filter(([title, body]) => !/\{/.test(title + body)));
  const regions = random.shuffle([
    ...Array<string>(2).fill(''),
    ...Array<string>(36).fill('국내'),
    ...Array<string>(PRAYER_COUNT - 38).fill('해외'),
  ]);
  // The markup topic talks about a Korean lease, so it has to be posted at home.
  const home = regions.indexOf('국내');
  [regions[home], regions[MARKUP_PRAYER_INDEX]] = [regions[MARKUP_PRAYER_INDEX], regions[home]];
  for (let p = 0; p < PRAYER_COUNT; p++) {
    const region = regions[p];
    const office =
      region === ''
        ? null
        : region === '국내'
          ? random.weighted(HOME_OFFICES, (o) => o.weight)
          : random.weighted(ABROAD_OFFICES, (o) => o.weight);
    const poster = someoneFrom(office?.name ?? '');
    const [title, content] =
      p === MARKUP_PRAYER_INDEX
        ? MARKUP_PRAYER
        : region === ''
          ? plainPrayer()
          : region === '국내'
            ? homePrayer()
            : abroadPrayer();
    const values = {
      office: office?.name ?? '',
      city: cityName(office ? random.pick(office.areas) : homes[poster]),
    };
    prayers.push({
      poster,
      title: fill(title, values),
      content: fill(content, values),
      region,
      branch_office: office?.name ?? '',
    });
  }

  const announcements: DemoAnnouncement[] = [];
  const hqNotice = random.deck(HQ_ANNOUNCEMENTS);
  const officeNotice = random.deck(OFFICE_ANNOUNCEMENTS);
  const generalNotice = random.deck(GENERAL_ANNOUNCEMENTS);
  const otherOffices = OFFICES.filter((office) => office.name !== '본부');
  const audiences = random.shuffle([
    ...Array<string>(20).fill('본부'),
    ...Array<string>(2).fill(''),
    ...Array<string>(ANNOUNCEMENT_COUNT - 22).fill('지부'),
  ]);
  for (const audience of audiences) {
    const office = audience === '지부' ? random.pick(otherOffices).name : audience;
    const [title, content] =
      audience === '본부' ? hqNotice() : audience === '' ? generalNotice() : officeNotice();
    const values = { office, year: String(year) };
    announcements.push({
      poster: someoneFrom(office),
      title: fill(title, values),
      content: fill(content, values),
      branch_office: office,
    });
  }

  const pledges: DemoData['pledges'] = [];
  for (let p = 0; p < PRAYER_COUNT; p++) {
    const count = Math.min(random.int(0, MAX_PLEDGES), members);
    const praying = new Set<number>();
    while (praying.size < count) praying.add(random.int(0, members - 1));
    for (const person of praying) pledges.push({ prayer: p, person });
  }

  return {
    persons,
    accounts: DEMO_ACCOUNTS.map((username, person) => ({ username, person })),
    bangs,
    prayers,
    announcements,
    guidePictures: GUIDE_PICTURES.map((entry) => ({ ...entry })),
    pledges,
  };
}

// Mostly members (10) and teachers (20); the higher duties are held by a few.
function dutyWeight(code: number): number {
  switch (code) {
    case 10:
      return 46;
    case 20:
      return 30;
    case 30:
      return 8;
    case 40:
      return 5;
    case 50:
      return 4;
    case 60:
      return 3;
    case 70:
      return 2;
    case 80:
      return 1;
    default:
      return 0.4;
  }
}

function sectWeight(sect: string): number {
  return sect === 'PRESBYTARIAN' ? 45 : sect === 'INTER' ? 15 : sect === 'METHODIST' ? 14 : 13;
}

function dayOfYear(year: number, month: number, day: number): number {
  return (Date.UTC(year, month - 1, day) - Date.UTC(year, 0, 1)) / 86_400_000;
}

/** Day 0 is the first of January; later days spill over into the next year. */
function isoDay(year: number, day: number): string {
  return new Date(Date.UTC(year, 0, 1 + day)).toISOString().slice(0, 10);
}
