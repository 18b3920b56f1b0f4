-- Velmora demo data: restaurants with their menus, public and server settings,
-- banners and three accounts (see backend/README.md for their passwords).
-- Re-runnable: rows are keyed by fixed ids.

-- Pictures are small generated images in the public storage bucket "seed-images".
-- Their addresses are storage paths ("bucket/file"), which the app reads against the
-- backend it talks to, so they load whatever port or host that backend has (a hosted
-- project needs the bucket uploaded). A full http(s) address is used as it is.
create temporary table seed_vars as
  select 'seed-images/'::text as image_base;

-- Catalog. Ids are derived from stable keys so the seed can run again.
-- Dish fields: n name, c category, v veg, b bestseller, p price, m MRP, d description,
-- i picture, s sizes [label, price, MRP, default], x available.
do $seed$
declare
  base text := (select image_base from seed_vars);
  doc jsonb := $catalog$
[
 {"k":"malabar","name":"Malabar Biryani House","desc":"Dum biryanis slow-cooked the Thalassery way, with ghee rice and fiery chicken fry.","cu":["Biryani","Kerala"],"img":"biryani","prep":[25,35],"hours":null,"lat":9.9935,"lng":76.2962,"sort":1,"dishes":[
  {"n":"Thalassery Chicken Biryani","c":"Biryani","b":true,"m":289,"i":"biryani","d":"Short-grain kaima rice layered with masala chicken, fried onions and cashews.","s":[["Half",189,219,false],["Full",269,289,true]]},
  {"n":"Mutton Biryani","c":"Biryani","i":"biryani","d":"Tender goat pieces in fragrant dum rice, served with raita and pickle.","s":[["Half",239,null,false],["Full",349,379,true]]},
  {"n":"Prawns Biryani","c":"Biryani","i":"prawns","p":329,"m":359,"d":"Coastal prawns roasted in masala and sealed with rice."},
  {"n":"Vegetable Biryani","c":"Biryani","v":true,"i":"biryani","p":169,"m":189,"d":"Seasonal vegetables, paneer and mint in dum rice."},
  {"n":"Ghee Rice","c":"Rice","v":true,"i":"rice","p":119,"d":"Kaima rice cooked in ghee with whole spices."},
  {"n":"Chicken 65","c":"Starters","b":true,"i":"chicken","p":199,"m":229,"d":"Crisp fried chicken bites with curry leaves and green chilli."},
  {"n":"Kerala Porotta","c":"Breads","v":true,"i":"porotta","p":25,"d":"Flaky layered flatbread."},
  {"n":"Beef Fry","c":"Starters","i":"curry","p":219,"d":"Slow-roasted beef with coconut slivers and pepper.","x":false},
  {"n":"Sulaimani Tea","c":"Beverages","v":true,"i":"tea","p":30,"d":"Black tea with lemon and a hint of cardamom."}
 ]},
 {"k":"dosa","name":"Kochi Dosa Corner","desc":"Crisp dosas, soft idlis and filter coffee from six in the morning.","cu":["South Indian","Breakfast"],"img":"dosa","prep":[10,20],"hours":["06:30","22:30"],"lat":9.9982,"lng":76.3021,"sort":2,"dishes":[
  {"n":"Masala Dosa","c":"Dosa","v":true,"b":true,"i":"dosa","p":90,"m":100,"d":"Golden dosa with spiced potato, sambar and three chutneys."},
  {"n":"Ghee Roast Dosa","c":"Dosa","v":true,"b":true,"i":"dosa","p":120,"d":"Paper-thin dosa roasted in ghee."},
  {"n":"Onion Uthappam","c":"Dosa","v":true,"i":"dosa","p":95,"d":"Thick rice pancake topped with onion and chilli."},
  {"n":"Idli (2 pcs)","c":"Idli & Vada","v":true,"i":"idli","p":50,"d":"Steamed rice cakes with sambar and chutney."},
  {"n":"Medu Vada","c":"Idli & Vada","v":true,"i":"vada","p":60,"d":"Crisp lentil doughnuts, two pieces."},
  {"n":"Ven Pongal","c":"Breakfast","v":true,"i":"rice","p":80,"d":"Rice and moong dal with pepper and ghee."},
  {"n":"Filter Coffee","c":"Beverages","v":true,"b":true,"i":"coffee","d":"Chicory-blend coffee with frothy milk.","s":[["Regular",35,null,true],["Large",55,60,false]]},
  {"n":"Kesari","c":"Sweets","v":true,"i":"sweet","p":45,"d":"Semolina pudding with saffron and cashews."}
 ]},
 {"k":"spice","name":"Spice Route Kitchen","desc":"North Indian curries, tandoor breads and kebabs.","cu":["North Indian","Mughlai"],"img":"curry","prep":[25,40],"hours":null,"lat":10.0031,"lng":76.3064,"sort":3,"dishes":[
  {"n":"Butter Chicken","c":"Curries","b":true,"i":"curry","d":"Tandoori chicken in a silky tomato and butter gravy.","s":[["Half",229,249,false],["Full",379,419,true]]},
  {"n":"Paneer Butter Masala","c":"Curries","v":true,"b":true,"i":"paneer","p":249,"m":279,"d":"Cottage cheese cubes in a rich makhani gravy."},
  {"n":"Dal Makhani","c":"Curries","v":true,"i":"curry","p":199,"d":"Black lentils simmered overnight with cream."},
  {"n":"Chicken Tikka","c":"Tandoor","i":"chicken","p":279,"m":299,"d":"Yoghurt-marinated chicken charred in the tandoor."},
  {"n":"Paneer Tikka","c":"Tandoor","v":true,"i":"paneer","p":259,"d":"Smoky paneer with peppers and onion."},
  {"n":"Butter Naan","c":"Breads","v":true,"i":"naan","p":45,"d":"Soft leavened bread brushed with butter."},
  {"n":"Garlic Naan","c":"Breads","v":true,"i":"naan","p":55,"d":"Naan with garlic and coriander."},
  {"n":"Jeera Rice","c":"Rice","v":true,"i":"rice","p":129,"d":"Basmati rice tempered with cumin."},
  {"n":"Gulab Jamun","c":"Desserts","v":true,"i":"sweet","p":79,"d":"Two warm milk dumplings in rose syrup."}
 ]},
 {"k":"pizza","name":"Fort Pizza Co.","desc":"Hand-stretched pizzas from a stone oven, pastas and garlic bread.","cu":["Pizza","Italian"],"img":"pizza","prep":[20,30],"hours":null,"lat":9.9901,"lng":76.3045,"sort":4,"dishes":[
  {"n":"Margherita","c":"Pizzas","v":true,"b":true,"i":"pizza","d":"Tomato, mozzarella and basil.","s":[["Regular 8\"",199,229,true],["Medium 10\"",329,369,false],["Large 12\"",449,499,false]]},
  {"n":"Farmhouse","c":"Pizzas","v":true,"i":"pizza","d":"Capsicum, onion, mushroom and tomato.","s":[["Regular 8\"",249,null,true],["Medium 10\"",399,null,false],["Large 12\"",529,null,false]]},
  {"n":"Peri Peri Chicken","c":"Pizzas","b":true,"i":"pizza","d":"Peri peri chicken, red paprika and onion.","s":[["Regular 8\"",289,319,true],["Medium 10\"",449,499,false],["Large 12\"",599,649,false]]},
  {"n":"Penne Arrabbiata","c":"Pasta","v":true,"i":"pasta","p":229,"d":"Penne in a spicy tomato and garlic sauce."},
  {"n":"Chicken Alfredo","c":"Pasta","i":"pasta","p":279,"m":299,"d":"Fettuccine in a creamy parmesan sauce with chicken."},
  {"n":"Garlic Bread","c":"Sides","v":true,"i":"bread","p":119,"d":"Toasted with garlic butter and herbs."},
  {"n":"Cheesy Dip","c":"Sides","v":true,"i":"bread","p":39,"d":"Warm cheese sauce."},
  {"n":"Choco Lava Cake","c":"Desserts","v":true,"i":"cake","p":109,"m":129,"d":"Molten chocolate centre."}
 ]},
 {"k":"wok","name":"Chinese Wok Express","desc":"Indo-Chinese favourites tossed fresh in a blazing wok.","cu":["Chinese","Indo-Chinese"],"img":"noodles","prep":[15,25],"hours":["11:00","23:00"],"lat":10.0012,"lng":76.2931,"sort":5,"dishes":[
  {"n":"Chicken Fried Rice","c":"Rice & Noodles","b":true,"i":"friedrice","p":179,"m":199,"d":"Wok-tossed rice with egg, chicken and spring onion."},
  {"n":"Veg Hakka Noodles","c":"Rice & Noodles","v":true,"i":"noodles","p":149,"d":"Thin noodles with crunchy vegetables."},
  {"n":"Schezwan Noodles","c":"Rice & Noodles","i":"noodles","d":"Spicy Schezwan sauce noodles.","s":[["Veg",159,null,true],["Chicken",189,null,false],["Egg",169,null,false]]},
  {"n":"Gobi Manchurian","c":"Starters","v":true,"b":true,"i":"manchurian","p":159,"m":179,"d":"Crisp cauliflower in a tangy Manchurian sauce."},
  {"n":"Chilli Chicken","c":"Starters","i":"chicken","p":219,"d":"Dry chilli chicken with capsicum and onion."},
  {"n":"Dragon Prawns","c":"Starters","i":"prawns","p":299,"d":"Fried prawns in a fiery sauce."},
  {"n":"Sweet Corn Soup","c":"Soups","v":true,"i":"soup","p":99,"d":"Comforting corn and vegetable soup."},
  {"n":"Hot and Sour Soup","c":"Soups","i":"soup","d":"Peppery soup with vinegar and chilli.","s":[["Veg",99,null,true],["Chicken",119,null,false]]}
 ]},
 {"k":"seafood","name":"Marine Drive Seafood","desc":"Catch of the day from the backwaters: karimeen, prawns and fish curry meals.","cu":["Seafood","Kerala"],"img":"fish","prep":[25,40],"hours":null,"lat":9.9858,"lng":76.2784,"sort":6,"dishes":[
  {"n":"Karimeen Pollichathu","c":"Signature","b":true,"i":"fish","p":449,"m":499,"d":"Pearl spot wrapped in banana leaf with masala."},
  {"n":"Fish Curry Meals","c":"Meals","b":true,"i":"meals","p":189,"d":"Kerala rice, fish curry, thoran, pickle and papadam."},
  {"n":"Prawns Roast","c":"Signature","i":"prawns","p":349,"d":"Prawns roasted with shallots and coconut oil."},
  {"n":"Squid Fry","c":"Fry","i":"fish","p":279,"m":299,"d":"Crisp rings of squid with pepper."},
  {"n":"Fish Fry","c":"Fry","i":"fish","d":"Kingfish or pomfret, pan-fried in red masala.","s":[["Kingfish",229,null,true],["Pomfret",279,null,false]]},
  {"n":"Crab Masala","c":"Signature","i":"curry","p":399,"d":"Mud crab in a thick spicy masala.","x":false},
  {"n":"Appam (2 pcs)","c":"Breads","v":true,"i":"appam","p":40,"d":"Lacy rice hoppers."},
  {"n":"Veg Meals","c":"Meals","v":true,"i":"meals","p":149,"d":"Rice, sambar, avial, thoran, pickle and papadam."}
 ]},
 {"k":"greenleaf","name":"Green Leaf Veg","desc":"Pure vegetarian thalis and Kerala sadya favourites.","cu":["Vegetarian","Thali"],"img":"thali","prep":[20,30],"hours":null,"lat":10.0058,"lng":76.2987,"sort":7,"dishes":[
  {"n":"Kerala Sadya","c":"Thalis","v":true,"b":true,"i":"thali","p":249,"m":279,"d":"Sixteen dishes on a banana leaf with payasam."},
  {"n":"North Indian Thali","c":"Thalis","v":true,"i":"thali","p":219,"d":"Paneer, dal, two sabzis, rice, rotis and sweet."},
  {"n":"Mini Meals","c":"Thalis","v":true,"i":"meals","p":129,"d":"Rice, sambar, two curries and curd."},
  {"n":"Chole Bhature","c":"Specials","v":true,"b":true,"i":"curry","p":149,"m":159,"d":"Spiced chickpeas with two puffed bhaturas."},
  {"n":"Pav Bhaji","c":"Specials","v":true,"i":"curry","p":129,"d":"Buttery vegetable mash with toasted pav."},
  {"n":"Curd Rice","c":"Rice","v":true,"i":"rice","p":89,"d":"Cool curd rice tempered with mustard."},
  {"n":"Palada Payasam","c":"Desserts","v":true,"i":"sweet","d":"Rice flakes in sweetened milk.","s":[["Cup",69,null,true],["Half litre",199,220,false]]},
  {"n":"Fresh Lime Soda","c":"Beverages","v":true,"i":"juice","p":59,"d":"Sweet, salted or mixed."}
 ]},
 {"k":"burger","name":"Burger Junction","desc":"Smash burgers, loaded fries and thick shakes.","cu":["Burgers","Fast Food"],"img":"burger","prep":[15,20],"hours":null,"lat":9.9949,"lng":76.3102,"sort":8,"dishes":[
  {"n":"Classic Chicken Burger","c":"Burgers","b":true,"i":"burger","p":179,"m":199,"d":"Crispy chicken, lettuce and house mayo."},
  {"n":"Double Smash Burger","c":"Burgers","b":true,"i":"burger","p":249,"d":"Two smashed patties, cheese and pickles."},
  {"n":"Aloo Tikki Burger","c":"Burgers","v":true,"i":"burger","p":99,"m":119,"d":"Spiced potato patty with tangy sauce."},
  {"n":"Paneer Crunch Burger","c":"Burgers","v":true,"i":"burger","p":159,"d":"Crumb-fried paneer with peri peri mayo."},
  {"n":"French Fries","c":"Sides","v":true,"i":"fries","d":"Salted, golden and crisp.","s":[["Regular",89,null,true],["Large",129,149,false]]},
  {"n":"Chicken Nuggets (6 pcs)","c":"Sides","i":"chicken","p":149,"d":"With a barbecue dip."},
  {"n":"Oreo Shake","c":"Shakes","v":true,"i":"shake","p":149,"m":169,"d":"Thick shake with crushed cookies."},
  {"n":"Cold Coffee","c":"Shakes","v":true,"i":"coffee","p":119,"d":"Blended iced coffee."}
 ]},
 {"k":"sweettooth","name":"Sweet Tooth Bakery","desc":"Cakes, pastries, puffs and plum cake baked every morning.","cu":["Desserts","Bakery"],"img":"cake","prep":[10,15],"hours":null,"lat":9.9997,"lng":76.2889,"sort":9,"dishes":[
  {"n":"Black Forest Cake","c":"Cakes","v":true,"b":true,"i":"cake","d":"Chocolate sponge, cream and cherries.","s":[["Pastry",79,null,false],["Half kg",449,499,true],["1 kg",849,949,false]]},
  {"n":"Red Velvet Pastry","c":"Cakes","v":true,"i":"cake","p":99,"d":"With cream cheese frosting."},
  {"n":"Chicken Puffs","c":"Savouries","b":true,"i":"puff","p":35,"d":"Flaky pastry with spicy chicken filling."},
  {"n":"Egg Puffs","c":"Savouries","i":"puff","p":30,"d":"Half an egg in onion masala, baked in pastry."},
  {"n":"Veg Puffs","c":"Savouries","v":true,"i":"puff","p":25,"d":"Spiced vegetable filling."},
  {"n":"Kerala Plum Cake","c":"Cakes","v":true,"i":"cake","p":299,"m":349,"d":"Rich fruit cake, 500 g.","x":false},
  {"n":"Vanilla Ice Cream","c":"Ice Creams","v":true,"i":"icecream","d":"Creamy vanilla scoops.","s":[["Single scoop",49,null,true],["Double scoop",89,99,false]]},
  {"n":"Brownie","c":"Cakes","v":true,"i":"cake","p":89,"d":"Fudgy walnut brownie."}
 ]},
 {"k":"shawarma","name":"Midnight Shawarma","desc":"Arabian grills and shawarma rolls till three in the morning.","cu":["Arabian","Shawarma"],"img":"shawarma","prep":[15,25],"hours":["18:00","03:00"],"lat":9.9921,"lng":76.2912,"sort":10,"dishes":[
  {"n":"Chicken Shawarma Roll","c":"Shawarma","b":true,"i":"shawarma","d":"Rotisserie chicken, garlic toum and pickles in khubz.","s":[["Regular",99,null,true],["Jumbo",149,169,false]]},
  {"n":"Shawarma Plate","c":"Shawarma","i":"shawarma","p":189,"m":209,"d":"Sliced shawarma with fries, salad and khubz."},
  {"n":"Al Faham Chicken","c":"Grills","b":true,"i":"chicken","d":"Charcoal-grilled chicken with Arabian spices.","s":[["Quarter",149,null,false],["Half",279,299,true],["Full",529,569,false]]},
  {"n":"Mandi Rice","c":"Grills","i":"rice","p":249,"d":"Smoked rice with grilled chicken."},
  {"n":"Falafel Roll","c":"Shawarma","v":true,"i":"shawarma","p":109,"d":"Crisp falafel, hummus and salad."},
  {"n":"Hummus with Khubz","c":"Sides","v":true,"i":"bread","p":129,"d":"Creamy chickpea dip with warm bread."},
  {"n":"Mint Lime","c":"Beverages","v":true,"i":"juice","p":69,"d":"Fresh lime blended with mint."}
 ]},
 {"k":"chaya","name":"Chaya Kada Café","desc":"Tea-shop snacks: pazham pori, parippu vada and strong chaya.","cu":["Tea","Snacks"],"img":"tea","prep":[5,10],"hours":["07:00","21:00"],"paused":true,"lat":9.9968,"lng":76.2952,"sort":11,"dishes":[
  {"n":"Chaya","c":"Beverages","v":true,"b":true,"i":"tea","p":15,"d":"Pulled milk tea."},
  {"n":"Pazham Pori","c":"Snacks","v":true,"b":true,"i":"snack","p":20,"d":"Ripe plantain fritters."},
  {"n":"Parippu Vada","c":"Snacks","v":true,"i":"vada","p":15,"d":"Crunchy lentil fritters."},
  {"n":"Egg Bonda","c":"Snacks","i":"snack","p":25,"d":"Boiled egg in spiced gram flour batter."},
  {"n":"Uzhunnu Vada","c":"Snacks","v":true,"i":"vada","p":15,"d":"Soft lentil doughnut."}
 ]},
 {"k":"oldtown","name":"Old Town Mess","desc":"Home-style lunch meals. Closed for renovation.","cu":["Kerala","Meals"],"img":"meals","prep":[20,30],"hours":["11:30","15:30"],"active":false,"lat":10.0089,"lng":76.3133,"sort":12,"dishes":[
  {"n":"Kerala Meals","c":"Meals","v":true,"i":"meals","p":99,"d":"Red rice with sambar, rasam and three curries."},
  {"n":"Chicken Curry","c":"Curries","i":"curry","p":149,"d":"Nadan chicken curry."},
  {"n":"Beef Ularthiyathu","c":"Curries","i":"curry","p":179,"d":"Dry-roasted beef."}
 ]}
]
$catalog$;
  r jsonb;
  d jsonb;
  s jsonb;
  rid uuid;
  did uuid;
  di int;
  si int;
begin
  for r in select * from jsonb_array_elements(doc) loop
    rid := md5('restaurant:' || (r ->> 'k'))::uuid;
    insert into public.restaurants (
      id, name, description, cuisine_types, image_url, prep_time_min, prep_time_max,
      opens_at, closes_at, is_active, is_paused, lat, lng, sort_order
    ) values (
      rid, r ->> 'name', r ->> 'desc',
      array(select jsonb_array_elements_text(r -> 'cu')),
      base || 'r-' || (r ->> 'k') || '.svg',
      (r #>> '{prep,0}')::int, (r #>> '{prep,1}')::int,
      (r #>> '{hours,0}')::time, (r #>> '{hours,1}')::time,
      coalesce((r ->> 'active')::boolean, true), coalesce((r ->> 'paused')::boolean, false),
      (r ->> 'lat')::float8, (r ->> 'lng')::float8, (r ->> 'sort')::int
    )
    on conflict (id) do update set
      name = excluded.name, description = excluded.description, cuisine_types = excluded.cuisine_types,
      image_url = excluded.image_url, prep_time_min = excluded.prep_time_min,
      prep_time_max = excluded.prep_time_max, opens_at = excluded.opens_at,
      closes_at = excluded.closes_at, is_active = excluded.is_active, is_paused = excluded.is_paused,
      lat = excluded.lat, lng = excluded.lng, sort_order = excluded.sort_order;

    di := 0;
    for d in select * from jsonb_array_elements(r -> 'dishes') loop
      di := di + 1;
      did := md5('dish:' || (r ->> 'k') || ':' || (d ->> 'n'))::uuid;
      insert into public.menu_items (
        id, restaurant_id, name, description, image_url, category, price, mrp,
        is_veg, is_available, is_bestseller, sort_order
      ) values (
        did, rid, d ->> 'n', d ->> 'd', base || (d ->> 'i') || '.svg', d ->> 'c',
        (d ->> 'p')::numeric, (d ->> 'm')::numeric,
        coalesce((d ->> 'v')::boolean, false), coalesce((d ->> 'x')::boolean, true),
        coalesce((d ->> 'b')::boolean, false), di * 10
      )
      on conflict (id) do update set
        name = excluded.name, description = excluded.description, image_url = excluded.image_url,
        category = excluded.category, price = excluded.price, mrp = excluded.mrp,
        is_veg = excluded.is_veg, is_available = excluded.is_available,
        is_bestseller = excluded.is_bestseller, sort_order = excluded.sort_order;

      si := 0;
      for s in select * from jsonb_array_elements(coalesce(d -> 's', '[]'::jsonb)) loop
        si := si + 1;
        insert into public.menu_item_variations (id, menu_item_id, label, price, mrp, is_default, sort_order)
        values (
          md5('size:' || did::text || ':' || (s ->> 0))::uuid, did, s ->> 0,
          (s ->> 1)::numeric, (s ->> 2)::numeric, (s ->> 3)::boolean, si * 10
        )
        on conflict (id) do update set
          label = excluded.label, price = excluded.price, mrp = excluded.mrp,
          is_default = excluded.is_default, sort_order = excluded.sort_order;
      end loop;
    end loop;
  end loop;
end
$seed$;

-- Public settings read by the app.
insert into public.app_config (key, value)
select k, v
from (values
  ('service_center_lat', '9.9971'::jsonb),
  ('service_center_lng', '76.2999'::jsonb),
  ('minimum_cart_value', '99'::jsonb),
  ('rider_speed_kmh', '20'::jsonb),
  ('support_email', '"support@tavo.example"'::jsonb),
  ('support_whatsapp_number', '"919847012345"'::jsonb),
  ('support_phone', '"+91 484 234 5678"'::jsonb),
  ('support_address', '"Tavo Foods, 14 Market Road, Velmora 682011"'::jsonb),
  ('food_hours_start', '"06:30"'::jsonb),
  ('food_hours_end', '"03:00"'::jsonb),
  ('customer_version_config', jsonb_build_object(
    'min_version', '1.0.0',
    'force_update', false,
    'update_url_android', 'https://play.google.com/store/apps/details?id=app.tavo.customer',
    'update_note', null)),
  ('food_banners', jsonb_build_object('items', jsonb_build_array(
    jsonb_build_object('id', 'biryani-week', 'image_url', (select image_base from seed_vars) || 'banner-biryani.svg', 'visible', true),
    jsonb_build_object('id', 'free-delivery', 'image_url', (select image_base from seed_vars) || 'banner-free-delivery.svg', 'visible', true),
    jsonb_build_object('id', 'late-night', 'image_url', (select image_base from seed_vars) || 'banner-late-night.svg'),
    jsonb_build_object('id', 'onam-sadya', 'image_url', (select image_base from seed_vars) || 'banner-sadya.svg', 'visible', false)
  )))
) as s (k, v)
on conflict (key) do update set value = excluded.value;

-- Server-only pricing and switches.
insert into public.server_settings (key, value)
values
  ('delivery_radius_km', '8'),
  ('road_factor', '1.3'),
  ('base_delivery_fee', '30'),
  ('base_delivery_km', '3'),
  ('per_km_fee', '8'),
  ('free_delivery_from', '499'),
  ('pickup_charge_per_extra_restaurant', '20'),
  ('platform_fee', '5'),
  ('gst_pct', '18'),
  ('rider_speed_kmh', '20'),
  ('multi_restaurant_allowed', 'false'),
  ('checkout_paused_reason', 'null'),
  ('maps_resolve', '{"max_redirects": 5, "timeout_ms": 5000}')
on conflict (key) do nothing;

-- Accounts (passwords in backend/README.md). The profile rows come from the sign-up trigger.
insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
values
  (md5('user:demo')::uuid, 'authenticated', 'authenticated', 'demo@tavo.example',
   'scrypt$16384$8$1$rXjGN8JDFV0u5ymTq2BqWw$nVZM1F23e3lcL9xVW21a-shye-FPSDvg179mgHE0fd0', now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Asha Menon", "phone": "9847012345"}'),
  (md5('user:rider')::uuid, 'authenticated', 'authenticated', 'rider@tavo.example',
   'scrypt$16384$8$1$E7qCdpkYxU2tE0XIz9yNbw$M3vL_ytAERxT4cfXpv1dbmMhfwHBefd754R5_AUlQaU', now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Rafi K", "phone": "9847011111"}'),
  (md5('user:inactive')::uuid, 'authenticated', 'authenticated', 'inactive@tavo.example',
   'scrypt$16384$8$1$HRnzBJvxC7oUrD8sWSFyYw$vlBhNfdEyD8Ii1T7uwOhp56dXCsg1Vg777QMWqXuIxU', now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Joseph Varghese"}')
on conflict (id) do nothing;

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true), 'email', now()
from auth.users u
where u.id in (md5('user:demo')::uuid, md5('user:rider')::uuid, md5('user:inactive')::uuid)
on conflict (provider_id, provider) do nothing;

update public.profiles set role = 'delivery_boy' where id = md5('user:rider')::uuid;
update public.profiles set is_active = false where id = md5('user:inactive')::uuid;

-- The demo customer has a home address and one delivered order to reorder from.
insert into public.addresses (id, user_id, label, address_line, landmark, lat, lng, recipient_name, contact_number, is_default)
values (md5('address:demo-home')::uuid, md5('user:demo')::uuid, 'Home', '21 Lotus Lane, Panampilly Nagar',
        'Opposite the park', 9.9952, 76.2978, 'Asha Menon', '9847012345', true)
on conflict (id) do nothing;

do $seed$
declare
  oid uuid := md5('order:demo-first')::uuid;
  n bigint;
begin
  if exists (select 1 from public.orders where id = oid) then
    return;
  end if;
  n := nextval('public.order_number_seq');
  insert into public.orders (
    id, order_number, code, user_id, status, location_source, address_id, delivery_lat, delivery_lng,
    address_line, landmark, recipient_name, contact_number, subtotal, delivery_fee, pickup_charge,
    platform_fee, tax_pct, tax_amount, total, savings, distance_km, eta_minutes, restaurant_id,
    restaurant_name, restaurant_count, delivery_boy_id, delivery_boy_name, delivery_boy_phone,
    payment_status, customer_name, customer_phone, customer_email, accepted_at, delivered_at, created_at
  ) values (
    oid, n, 'TV' || n, md5('user:demo')::uuid, 'delivered', 'saved', md5('address:demo-home')::uuid, 9.9952, 76.2978,
    '21 Lotus Lane, Panampilly Nagar', 'Opposite the park', 'Asha Menon', '9847012345', 577, 0, 0,
    5, 18, 0.9, 582.9, 60, 0.5, 40, md5('restaurant:malabar')::uuid,
    'Malabar Biryani House', 1, md5('user:rider')::uuid, 'Rafi K', '9847011111',
    'confirmed', 'Asha Menon', '9847012345', 'demo@tavo.example',
    now() - interval '3 days 23 hours', now() - interval '3 days 22 hours 30 minutes', now() - interval '4 days'
  );
  insert into public.order_items (order_id, position, menu_item_id, variation_id, restaurant_id, restaurant_name,
    product_name, variation_label, image_url, is_veg, unit_price, mrp, quantity, line_total)
  select oid, x.pos, m.id, v.id, m.restaurant_id, 'Malabar Biryani House', m.name, v.label, m.image_url, m.is_veg,
         x.unit_price, x.mrp, x.qty, x.unit_price * x.qty
  -- The biryani cost 259 then, so the reorder preview shows today's price as a rise.
  from (values
    (1, 'Thalassery Chicken Biryani', 'Full', 259::numeric, 289::numeric, 1),
    (2, 'Chicken 65', null, 199, 229, 1),
    (3, 'Ghee Rice', null, 119, null, 1)
  ) as x (pos, dish, size, unit_price, mrp, qty)
  join public.menu_items m on m.id = md5('dish:malabar:' || x.dish)::uuid
  left join public.menu_item_variations v on v.menu_item_id = m.id and v.label = x.size;
  insert into public.order_status_history (order_id, status, reason, changed_by_name, changed_at)
  values
    (oid, 'placed', null, 'Asha Menon', now() - interval '4 days'),
    (oid, 'assigned', 'Delivery partner: Rafi K', 'Rafi K', now() - interval '3 days 23 hours'),
    (oid, 'checking', null, 'Rafi K', now() - interval '3 days 22 hours 55 minutes'),
    (oid, 'delivering', null, 'Rafi K', now() - interval '3 days 22 hours 45 minutes'),
    (oid, 'delivered', null, 'Rafi K', now() - interval '3 days 22 hours 30 minutes');
end
$seed$;
