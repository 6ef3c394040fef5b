// Names and places for customers: Bursa districts around the demo depot, and a wider list for large data.

export interface District {
  il: string;
  ilce: string;
  /**
   * Can differ from the district's name: Osmangazi has Çekirge, and Gürsu shares Yıldırım with its
   * neighbour.
   */
  vergiDairesi: string;
  /**
   * Text, so that a code beginning with 0 would keep its digit.
   */
  postaKodu: string;
  /**
   * Decimal degrees of a single point that stands for the whole district.
   */
  lat: number;
  lng: number;
  /**
   * The lists differ in length, from four to eight names, so an index has to be taken from the
   * list's own length.
   */
  mahalleler: string[];
}

export const BURSA_WEST: District[] = [
  {
    il: 'Bursa',
    ilce: 'Nilüfer',
    vergiDairesi: 'Nilüfer',
    postaKodu: '16110',
    lat: 40.2145,
    lng: 28.9842,
    mahalleler: ['Beşevler', 'Görükle', 'Ataevler', 'Özlüce', 'Fethiye', 'Konak', 'İhsaniye', 'Üçevler'],
  },
  {
    il: 'Bursa',
    ilce: 'Osmangazi',
    vergiDairesi: 'Çekirge',
    postaKodu: '16050',
    lat: 40.1935,
    lng: 29.0556,
    mahalleler: ['Çekirge', 'Hamitler', 'Soğanlı', 'Altıparmak', 'Demirtaş', 'Kükürtlü', 'Heykel', 'Panayır'],
  },
];

export const BURSA_EAST: District[] = [
  {
    il: 'Bursa',
    ilce: 'Yıldırım',
    vergiDairesi: 'Yıldırım',
    postaKodu: '16200',
    lat: 40.1897,
    lng: 29.0917,
    mahalleler: ['Emirsultan', 'Setbaşı', 'Millet', 'Yiğitler', 'Hürriyet', 'Kurtuluş', 'Vatan', 'Değirmenönü'],
  },
  {
    il: 'Bursa',
    ilce: 'Gürsu',
    vergiDairesi: 'Yıldırım',
    postaKodu: '16580',
    lat: 40.2186,
    lng: 29.1911,
    mahalleler: ['Zafer', 'Kurtul', 'Ağaköy', 'Yenidoğan'],
  },
  {
    il: 'Bursa',
    ilce: 'Kestel',
    vergiDairesi: 'Kestel',
    postaKodu: '16450',
    lat: 40.1985,
    lng: 29.2139,
    mahalleler: ['Ahmet Vefik Paşa', 'Kale', 'Vani Mehmet', 'Barakfakı'],
  },
];

/** Provinces for large data: a centre point, tax office and some districts each. */
export const PROVINCES: { il: string; lat: number; lng: number; ilceler: string[] }[] = [
  { il: 'İstanbul', lat: 41.0082, lng: 28.9784, ilceler: ['Kadıköy', 'Üsküdar', 'Bağcılar', 'Esenyurt', 'Pendik'] },
  { il: 'Ankara', lat: 39.9334, lng: 32.8597, ilceler: ['Çankaya', 'Keçiören', 'Yenimahalle', 'Mamak', 'Etimesgut'] },
  { il: 'İzmir', lat: 38.4237, lng: 27.1428, ilceler: ['Konak', 'Karşıyaka', 'Bornova', 'Buca', 'Çiğli'] },
  { il: 'Bursa', lat: 40.1826, lng: 29.0665, ilceler: ['Nilüfer', 'Osmangazi', 'Yıldırım', 'İnegöl', 'Gemlik'] },
  { il: 'Antalya', lat: 36.8969, lng: 30.7133, ilceler: ['Muratpaşa', 'Kepez', 'Konyaaltı', 'Alanya', 'Manavgat'] },
  { il: 'Konya', lat: 37.8746, lng: 32.4932, ilceler: ['Selçuklu', 'Meram', 'Karatay', 'Ereğli', 'Akşehir'] },
  { il: 'Kocaeli', lat: 40.7654, lng: 29.9408, ilceler: ['İzmit', 'Gebze', 'Darıca', 'Körfez', 'Gölcük'] },
  { il: 'Eskişehir', lat: 39.7767, lng: 30.5206, ilceler: ['Odunpazarı', 'Tepebaşı', 'Sivrihisar'] },
  { il: 'Samsun', lat: 41.2867, lng: 36.33, ilceler: ['İlkadım', 'Atakum', 'Canik', 'Bafra', 'Çarşamba'] },
  { il: 'Gaziantep', lat: 37.0662, lng: 37.3833, ilceler: ['Şahinbey', 'Şehitkamil', 'Nizip', 'İslahiye'] },
  { il: 'Kayseri', lat: 38.7312, lng: 35.4787, ilceler: ['Melikgazi', 'Kocasinan', 'Talas', 'Develi'] },
  { il: 'Trabzon', lat: 41.0027, lng: 39.7168, ilceler: ['Ortahisar', 'Akçaabat', 'Yomra', 'Of'] },
];

/**
 * Without house numbers: the large dataset appends one from 1 to 250, as in Lale Sok. No:12.
 */
export const STREETS = [
  'Atatürk Cad.',
  'Cumhuriyet Cad.',
  'İstiklal Sok.',
  'Gazi Cad.',
  'Fevzi Çakmak Cad.',
  'Lale Sok.',
  'Menekşe Sok.',
  'Çınar Sok.',
  'Park Sok.',
  'Okul Sok.',
  'Yeşil Cad.',
  'Pınar Sok.',
  'Bahar Sok.',
  'Kardelen Sok.',
  'Zambak Sok.',
  'Mimar Sinan Cad.',
];

/**
 * The large dataset steps through this list by 7 to name representatives, which reaches all
 * entries as long as the length is not a multiple of 7. With 35 names it would reach only five. A
 * new length also changes the names that a given seed produces.
 */
export const SURNAMES = [
  'Yılmaz',
  'Kaya',
  'Demir',
  'Şahin',
  'Çelik',
  'Yıldız',
  'Yıldırım',
  'Öztürk',
  'Aydın',
  'Özdemir',
  'Arslan',
  'Doğan',
  'Kılıç',
  'Aslan',
  'Çetin',
  'Kara',
  'Koç',
  'Kurt',
  'Özkan',
  'Şimşek',
  'Polat',
  'Korkmaz',
  'Erdoğan',
  'Güneş',
  'Aksoy',
  'Tekin',
  'Bulut',
  'Uçar',
  'Karaca',
  'Akın',
];

/**
 * Representatives take these in turn by terminal index, while customers draw them at random, so
 * the order matters for the first use and the length for both.
 */
export const FIRST_NAMES = [
  'Ahmet',
  'Mehmet',
  'Mustafa',
  'Ali',
  'Hüseyin',
  'Hasan',
  'İbrahim',
  'Osman',
  'Yusuf',
  'Murat',
  'Fatma',
  'Ayşe',
  'Emine',
  'Hatice',
  'Zeynep',
  'Elif',
  'Meryem',
  'Şerife',
  'Sultan',
  'Hülya',
];

/** Trade kinds: shown type, campaign group, name pattern and a share of companies filing e-invoices. */
export interface TradeKind {
  /**
   * Copied to the customer as its type; unlike grup, it is different for each entry.
   */
  cariTipi: string;
  /**
   * Several trades may share one group: Restoran and Kafe are both HORECA. A campaign rule on the
   * group therefore reaches customers of both types.
   */
  grup: string;
  /**
   * Placed between the name stem and the district, as in Bereket Market Gebze.
   */
  suffix: string;
  /**
   * A fraction from 0 to 1. The large dataset adds 0.1 before drawing, so Restoran ends at 60
   * percent and Büfe at 10; a value above 0.9 would make all customers of the trade e-invoice
   * payers.
   */
  efaturaShare: number;
}

/**
 * Drawn with equal chance, so a trade appears more often only by being listed more than once. The
 * eight entries fall into five groups, with MARKET, BAKKAL and HORECA covering two each.
 */
export const TRADES: TradeKind[] = [
  { cariTipi: 'Market', grup: 'MARKET', suffix: 'Market', efaturaShare: 0.35 },
  { cariTipi: 'Bakkal', grup: 'BAKKAL', suffix: 'Bakkaliyesi', efaturaShare: 0.05 },
  { cariTipi: 'Büfe', grup: 'BUFE', suffix: 'Büfe', efaturaShare: 0 },
  { cariTipi: 'Restoran', grup: 'HORECA', suffix: 'Restoran', efaturaShare: 0.5 },
  { cariTipi: 'Kafe', grup: 'HORECA', suffix: 'Kafe', efaturaShare: 0.3 },
  { cariTipi: 'Fırın', grup: 'FIRIN', suffix: 'Fırını', efaturaShare: 0.2 },
  { cariTipi: 'Şarküteri', grup: 'MARKET', suffix: 'Şarküteri', efaturaShare: 0.2 },
  { cariTipi: 'Kuruyemiş', grup: 'BAKKAL', suffix: 'Kuruyemiş', efaturaShare: 0.1 },
];

/**
 * Order matters here: the first twelve words, up to Şifa, also become brand names in the large
 * dataset, while customer names draw from the whole list. Inserting a word near the top changes
 * the brands. Güneş and Yıldız are surnames as well, so both ways of naming a customer can give
 * the same stem.
 */
export const NAME_WORDS = [
  'Bereket',
  'Çınar',
  'Güneş',
  'Lezzet',
  'Doğa',
  'Ekin',
  'Mavi Köşe',
  'Yeşil Vadi',
  'Kardeşler',
  'Huzur',
  'Bolluk',
  'Şifa',
  'Saray',
  'Yıldız',
  'Dostlar',
  'Deniz',
  'Umut',
  'Park',
  'Köşebaşı',
  'Mutlu',
];
