# Each line below is one case the check refuses.
if ($a -eq 1 { 'one' }
$list = @(1, 2
function Broken( { }
